/*
 * Lets the user take a photo, comment on it and add it to an activity, and shows each one as a
 * card that follows its upload. The cards start from the local tables, then change through what an
 * add returns and through queue events matched by the id `queue_<id>`. An add locks the form only
 * until the photo is kept, so its result may arrive when another photo has already been begun, and
 * the code after the await allows for that. In step mode the screen also shows the progress and
 * leads on to the completion screen, while `soloEvidencia` leaves both out.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Linking, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAuthStore } from '@/auth/useAuthStore';
import { useRole } from '@/auth/useRole';
import { describeError, logger } from '@/core/log';
import { formatStepTime } from '@/core/time';
import { useT } from '@/i18n';
import { failureText, isLostConnection } from '@/i18n/failureText';
import { evidenceFiles } from '@/platform/camera';
import { getEvidenceQueueOfUser, getEvidenceUploaded } from '@/storage/database';
import { Button } from '@/ui/Button';
import { ConfirmModal } from '@/ui/ConfirmModal';
import { StepProgress } from '@/ui/StepProgress';
import { Toast, useToast } from '@/ui/Toast';
import { COLORS, Fonts, fontSizes } from '@/ui/theme';

import { addEvidence } from '../evidence/addEvidence';
import { EvidenceCard, type EvidenceItem } from '../evidence/EvidenceCard';
import { takeHeldCapture } from '../evidence/pendingCapture';
import { flushEvidenceQueue, onEvidenceEvent, onEvidenceProgress } from '../outbox/evidence';
import { CAPTURE_OPTIONS, pickedPhotoOf, type PickedPhoto } from '../evidence/photo';
import { useDisplayUri } from '../evidence/useDisplayUri';
import { paramsOf, pick } from '../stepTimes';
import { useActividadActivaStore } from '../useActividadActivaStore';
import { Banner, OutlineButton, PrimaryButton, StepLayout, stepStyles } from './parts';
import { idOf } from '@/net/ids';

/** The cards of an activity from the local tables: uploaded first, then what waits, each oldest first. */
export function loadEvidenceItems(actividadId: number, usuarioId: number | null): EvidenceItem[] {
  // This runs while the screen renders, so a database that is closed or failing must give an empty
  // list; an error thrown here would take the whole screen down.
  try {
    // An uploaded row uses its plain id and a queued one the prefix `queue_`, so uploaded 5 and
    // queued 5 become '5' and 'queue_5' and cannot clash as React keys.
    const uploaded = getEvidenceUploaded(actividadId).map<EvidenceItem>((row) => ({
      id: String(row.id),
      image: row.localUri,
      comment: row.comentario,
      pending: false,
    }));
    // The queue is read per user, so without a user only uploaded rows are shown. A lost row is
    // not pending, as it no longer waits to be sent.
    const queued =
      usuarioId === null
        ? []
        : getEvidenceQueueOfUser(usuarioId, actividadId).map<EvidenceItem>((row) => ({
            id: `queue_${row.id}`,
            image: row.fileUri,
            comment: row.comentario,
            pending: !row.lost,
            ...(row.lost ? { lost: true } : {}),
          }));
    return [...uploaded, ...queued];
  } catch {
    return [];
  }
}

/** The backend refuses a longer comment, and a refused photo is never queued. */
export const MAX_COMMENT = 2000;
/** The count of characters left shows from this many on. */
const COMMENT_COUNTER_FROM = 200;

/**
 * Without an activity the tables are not read at all.
 */
const itemsFor = (actividadId: number | null, userId: number | null) =>
  actividadId === null ? [] : loadEvidenceItems(actividadId, userId);

/**
 * Camera button that shows the current pick in place of its icon. It stays pressable with a photo
 * in it, so that the photo can be taken again.
 */
function CameraButton({
  photo,
  onPress,
  disabled,
}: {
  photo: PickedPhoto | null;
  onPress: () => void;
  disabled: boolean;
}) {
  const { t } = useT();
  // Called with undefined when there is no photo, since a hook has to run on every render. Until a
  // displayable uri is there, the icon stays.
  const uri = useDisplayUri(photo?.uri);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('ticket_operaciones.tomar_foto')}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.camera, disabled && styles.dimmed]}
    >
      {photo && uri ? (
        <Image source={{ uri }} style={styles.cameraImage} resizeMode="cover" accessibilityIgnoresInvertColors />
      ) : (
        <>
          <Ionicons name="camera" size={34} color={COLORS.primary} />
          <Text style={styles.cameraText}>{t('ticket_operaciones.tomar_foto')}</Text>
        </>
      )}
    </Pressable>
  );
}

/** Step 4, and the evidence-only view: photos with comments, uploaded or kept until they can be. */
export function TicketOperationsScreen() {
  const { t } = useT();
  // Route params arrive as text, so flags are compared as strings and ids go through `idOf`.
  const params = paramsOf(useLocalSearchParams());
  const soloEvidencia = params.soloEvidencia === '1';
  const { isTecnico } = useRole();
  // The selector returns a plain number or null, so other changes in the auth store do not render
  // the screen again.
  const userId = useAuthStore((s) => idOf(s.user?.id));
  // Null means there is no activity. The effects, the add handler and the add button all check for
  // it.
  const actividadId = idOf(params.actividadId);

  const [comment, setComment] = useState('');
  // The pick not yet added. It becomes null once the photo is queued or uploaded, which also
  // disables the add button.
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  // Drives what is drawn. The lock that stops a second add is the `adding` ref.
  const [busy, setBusy] = useState(false);
  const [cameraDenied, setCameraDenied] = useState(false);
  // the list is rebuilt from the local tables for each activity (and user) the screen shows
  const listKey = `${actividadId}:${userId}`;
  // The key is stored with the items so that a render can tell which activity and user they belong
  // to.
  const [list, setList] = useState(() => ({ key: listKey, items: itemsFor(actividadId, userId) }));
  // Setting state during render makes React run the component again before it shows anything, so
  // going from '77:3' to '78:3' does not flash the old cards. The new key equals `listKey` on the
  // next pass, which ends the loop.
  if (list.key !== listKey) setList({ key: listKey, items: itemsFor(actividadId, userId) });
  const items = list.items;
  // Takes an updater, not a list, because events and finished adds can change the cards while
  // another add is awaited; writing back an earlier copy would undo their changes. The key is left
  // as it is, and the stable identity keeps the event effect from subscribing again on each
  // render.
  const setItems = useCallback(
    (update: (items: EvidenceItem[]) => EvidenceItem[]) => setList((l) => ({ ...l, items: update(l.items) })),
    [],
  );
  const [confirming, setConfirming] = useState(false);
  const { showToast, toastProps } = useToast();
  // A ref changes at once, whereas `busy` changes only with the next render, so two quick presses
  // cannot both start an add.
  const adding = useRef(false);

  // a photo taken while Android ended the app is handed over at the next start: it is offered as the next one
  useEffect(() => {
    if (actividadId === null) return;
    // Checked before each source is asked and again before the photo is set. The chain starts one
    // microtask late, so a mount undone straight away does not use up a capture that is handed out
    // once.
    let mounted = true;
    // first one kept at the start, when the app came back at home and opened this screen for it; taken only by
    // a screen still mounted, as it is handed out once
    Promise.resolve()
      .then(() => (mounted ? takeHeldCapture(actividadId) : null))
      .then((kept) => kept ?? (mounted ? evidenceFiles.pendingPicture() : null))
      .then(
        (image) => {
          // A photo picked while this was loading wins over the recovered one.
          if (mounted && image) setPhoto((current) => current ?? pickedPhotoOf(image));
        },
        (err: unknown) => logger.log('[EvidenceCopy] pending capture:', describeError(err)),
      );
    return () => {
      mounted = false;
    };
  }, [actividadId]);

  useEffect(() => {
    if (actividadId === null) return;
    // Final outcomes of a queued photo: uploaded, lost or refused. Both subscriptions are made
    // before the flush below, so that the events it raises reach the cards.
    const stop = onEvidenceEvent((event) => {
      // The queue may hold photos of other activities too, and their events must not touch this
      // list.
      if (event.actividadId !== actividadId) return;
      // The same id form is used for cards loaded from the table and for cards added by
      // `onQueued`. An event for an id that is not in the list changes nothing.
      const key = `queue_${event.queueId}`;
      setItems((list) =>
        list.map((item) =>
          item.id !== key
            ? item
            : event.type === 'uploaded'
              ? { ...item, pending: false, uploading: false }
              : event.type === 'lost'
                ? { ...item, pending: false, uploading: false, lost: true }
                : { ...item, pending: false, uploading: false, refused: event.message },
        ),
      );
    });
    // Progress only switches the uploading mark: 'sending' sets it and any other type clears it.
    // `pending` is left alone, so a failed attempt shows the card as waiting again.
    const stopProgress = onEvidenceProgress((event) => {
      if (event.actividadId !== actividadId) return;
      const key = `queue_${event.queueId}`;
      const uploading = event.type === 'sending';
      setItems((list) => list.map((item) => (item.id === key ? { ...item, uploading } : item)));
    });
    // what waits goes now, not only before the next photo
    void flushEvidenceQueue();
    // Without this, a screen that closed or moved to another activity would go on receiving events
    // for the old one.
    return () => {
      stop();
      stopProgress();
    };
  }, [actividadId, userId, setItems]);

  // Asks for permission on each press, then takes the picture. Errors are logged and leave the
  // current pick in place.
  const handleTakePicture = useCallback(async () => {
    try {
      const allowed = await evidenceFiles.requestCameraPermission();
      // Set on both answers, so the notice also goes away as soon as the camera is allowed, even
      // if no picture follows.
      setCameraDenied(!allowed);
      // a denial the system will not ask again: the way there is through the settings
      if (!allowed) return;
      const image = await evidenceFiles.takePicture(CAPTURE_OPTIONS);
      // A cancelled capture keeps a photo picked earlier; only a new image replaces it.
      if (!image) return;
      setPhoto(pickedPhotoOf(image));
    } catch (err) {
      logger.log('[EvidenceCopy] camera:', describeError(err));
    }
  }, []);

  // Hands the pick to `addEvidence` and applies its result. There are two ways to a card: normally
  // `onQueued` adds a pending one and frees the form early; if the photo was uploaded without a
  // queue row, the card is added at the end.
  const handleAddEvidence = async () => {
    // Repeats the button's conditions, because a press can come before the disabled state is
    // drawn.
    if (!photo || actividadId === null || adding.current) return;
    adding.current = true;
    setBusy(true);
    // Copies are taken because the state may already hold the next photo and comment when the
    // result arrives.
    const text = comment;
    const picked = photo;
    // busy only until the photo is kept: the next one can be taken while this one goes
    const release = () => {
      adding.current = false;
      setBusy(false);
    };
    // Records that `onQueued` has freed the form. Without it, a slow first add would release again
    // on finishing and unlock a second add that is still being saved.
    let released = false;
    try {
      const added = await addEvidence({
        actividadId,
        usuarioId: userId,
        photo: picked,
        comentario: text,
        // Runs once the photo is in the queue. The card goes in under the queue id so that later
        // events find it, and the form is cleared for the next photo.
        onQueued: (queueId, uri) => {
          setItems((list) => [...list, { id: `queue_${queueId}`, image: uri, comment: text, pending: true }]);
          setPhoto(null);
          setComment('');
          released = true;
          release();
        },
      });
      switch (added.kind) {
        // Nothing was kept or cleared, so the pick and the comment are still there for another
        // try.
        case 'not-saved':
          showToast(t('ticket_operaciones.error_guardar_imagen'), 'error');
          return;
        case 'refused':
          // With a queue id a pending card had been added, so it is taken off the list. Without
          // one no card was made.
          if (added.queueId !== undefined) {
            const key = `queue_${added.queueId}`;
            setItems((list) => list.filter((item) => item.id !== key));
          }
          // the user sees why, and gets the pick and the comment back unless another photo was begun
          setPhoto((now) => now ?? picked);
          // The comment returns only to an empty box, so text typed for the next photo is not
          // overwritten.
          setComment((now) => (now === '' ? text : now));
          showToast(added.message, 'error');
          return;
        case 'queued':
          // No failure means the photo is just waiting its turn, for example behind another
          // upload. Its card already shows it as pending, so no message is needed.
          if (added.failure === undefined) break;
          // only a lost connection is told as one; any other failure says what it was
          if (isLostConnection(added.failure)) showToast(t('ticket_operaciones.evidencia_guardada_local'), 'success');
          else showToast(t('fallos.evidencia_en_cola', { motivo: failureText(added.failure) }), 'success');
          break;
        case 'uploaded':
          // Without a queue row there is no card yet and the form is still filled, so both are
          // handled here: evidence 5 gets a card with id '5'. With a queue id, the 'uploaded'
          // event updates the card that exists.
          if (added.queueId === undefined) {
            setItems((list) => [
              ...list,
              { id: String(added.evidenciaId), image: added.uri, comment: text, pending: false },
            ]);
            setPhoto(null);
            setComment('');
          }
          break;
      }
    } finally {
      // Covers the paths on which `onQueued` did not run, including a thrown error; otherwise the
      // form would stay locked.
      if (!released) release();
    }
  };

  // Stamps the finish at the moment of confirming, not when the dialog opens, and gives the same
  // time to the store and to the next screen.
  const handleConfirmFinish = () => {
    const finishTime = formatStepTime();
    // Reads the store directly because the screen only writes to it and need not render again on
    // its changes.
    useActividadActivaStore.getState().updateStep(5, { step5: finishTime });
    // Replaces the route, so going back from the completion screen does not land here again. The
    // earlier step times travel on as params.
    router.replace({
      pathname: '/(app)/ticket-complete',
      params: {
        ...pick(params, [
          'step1Time',
          'startTime',
          'arrivalTime',
          'operationsTime',
          'numero',
          'priority',
          'actividadId',
          'kmRecorridos',
        ]),
        finishTime,
      },
    });
  };

  // an evidence-only view of a ticket with no activity yet has nothing to attach a photo to
  const noActividad = actividadId === null;
  // Three separate reasons to block the add: no pick, an add still being saved, or no activity to
  // attach to.
  const addDisabled = !photo || busy || noActividad;

  // Used for the main button and as the title of the confirmation dialog, so the two agree for
  // each role.
  const primaryLabel = isTecnico
    ? t('ticket_operaciones.finalizar_ticket')
    : t('ticket_operaciones.adjuntar_evidencias');

  // The counter shows from 1800 characters on, when 200 are left, and turns to the danger colour
  // at 2000. The camera is disabled by `busy` alone, so without an activity a photo can still be
  // taken but not added. The main button only opens the dialog; the finish itself happens on
  // confirm.
  return (
    <>
      <StepLayout>
        {soloEvidencia ? null : (
          <StepProgress
            current={4}
            timestamps={[params.step1Time, params.startTime, params.arrivalTime, params.operationsTime, null]}
          />
        )}
        <Banner text={t('ticket_operaciones.operaciones')} icon="construct" />
        {soloEvidencia ? null : <Text style={styles.hint}>{t('ticket_operaciones.indicar_progreso')}</Text>}

        {cameraDenied ? (
          <View accessibilityLiveRegion="polite" style={styles.denied}>
            <Text style={styles.deniedText}>{t('telefono.camara_denegada')}</Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => void Linking.openSettings().catch(() => {})}
              style={styles.deniedButton}
            >
              <Text style={styles.deniedButtonText}>{t('telefono.abrir_ajustes')}</Text>
            </Pressable>
          </View>
        ) : null}
        <View style={styles.captureRow}>
          <CameraButton photo={photo} onPress={() => void handleTakePicture()} disabled={busy} />
          <View style={styles.commentBox}>
            <Text style={[stepStyles.label, styles.commentLabel]}>{t('ticket_operaciones.comentarios')}</Text>
            <TextInput
              accessibilityLabel={t('ticket_operaciones.comentarios')}
              value={comment}
              // not maxLength: a paste past the limit is cut here, where the counter can tell of it
              onChangeText={(text) => setComment(text.slice(0, MAX_COMMENT))}
              multiline
              numberOfLines={4}
              placeholder={t('ticket_operaciones.placeholder_comentarios')}
              placeholderTextColor={COLORS.muted}
              style={[stepStyles.comment, styles.comment]}
            />
            {MAX_COMMENT - comment.length <= COMMENT_COUNTER_FROM ? (
              <Text
                accessibilityLiveRegion="polite"
                style={[styles.counter, comment.length >= MAX_COMMENT && styles.counterFull]}
              >
                {t('comentario.restantes', { restantes: MAX_COMMENT - comment.length })}
              </Text>
            ) : null}
          </View>
        </View>

        <Button
          label={t('ticket_operaciones.agregar_evidencia')}
          busy={busy}
          disabled={addDisabled}
          onPress={() => void handleAddEvidence()}
          style={styles.add}
          textStyle={styles.addText}
          dimmedOpacity={0.45}
        />

        {noActividad ? <Text style={styles.noActividad}>{t('ticket_operaciones.sin_tarea')}</Text> : null}

        {items.map((item) => (
          <EvidenceCard
            key={item.id}
            item={item}
            onRemove={() => setItems((list) => list.filter((other) => other.id !== item.id))}
          />
        ))}

        <View style={styles.buttons}>
          {soloEvidencia ? null : <PrimaryButton label={primaryLabel} onPress={() => setConfirming(true)} />}
          <OutlineButton label={t('ticket_operaciones.atras')} onPress={() => router.back()} />
        </View>
      </StepLayout>
      <ConfirmModal
        visible={confirming}
        title={primaryLabel}
        description={t('ticket_operaciones.confirmar_desc')}
        onConfirm={handleConfirmFinish}
        onClose={() => setConfirming(false)}
      />
      <Toast {...toastProps} />
    </>
  );
}

export default TicketOperationsScreen;

/**
 * `COLORS.danger + '22'` appends an alpha byte, 34 of 255 or about 13 %, so it works only while
 * that colour is a six-digit hex value. The camera image is positioned absolutely to fill the
 * dashed frame, and `overflow: 'hidden'` cuts it to the rounded corners. `dimmed` has the same
 * 0.45 as the add button's `dimmedOpacity`, so both look equally faded when disabled.
 */
const styles = StyleSheet.create({
  hint: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm, marginTop: 12 },
  captureRow: { flexDirection: 'row', gap: 12, marginTop: 16, alignItems: 'stretch' },
  denied: { marginTop: 16, padding: 12, borderRadius: 10, backgroundColor: COLORS.danger + '22', gap: 8 },
  deniedText: { color: COLORS.text, fontSize: fontSizes.sm },
  deniedButton: {
    alignSelf: 'flex-start',
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 8,
    backgroundColor: COLORS.primary,
  },
  deniedButtonText: { color: '#fff', fontFamily: Fonts.rounded, fontSize: fontSizes.sm },
  camera: {
    width: 120,
    minHeight: 120,
    borderRadius: 14,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    gap: 6,
  },
  cameraImage: { width: '100%', height: '100%', position: 'absolute' },
  cameraText: { color: COLORS.primary, fontFamily: Fonts.serif, fontSize: fontSizes.xs, textAlign: 'center' },
  commentBox: { flex: 1 },
  commentLabel: { marginTop: 0 },
  comment: { flex: 1, minHeight: 90 },
  counter: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.xs, marginTop: 4, textAlign: 'right' },
  counterFull: { color: COLORS.danger },
  add: {
    height: 46,
    borderRadius: 12,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 14,
  },
  addText: { color: '#FFFFFF', fontFamily: Fonts.rounded, fontSize: fontSizes.md },
  dimmed: { opacity: 0.45 },
  noActividad: {
    color: COLORS.muted,
    fontFamily: Fonts.sans,
    fontSize: fontSizes.sm,
    marginTop: 8,
    textAlign: 'center',
  },
  buttons: { marginTop: 24, gap: 10 },
});
