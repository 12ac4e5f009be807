/*
 * Draws one evidence photo as a card: the image in a fixed box, badges for where the photo stands,
 * the comment, a refusal reason and a close button. What it shows comes from the `item` it is
 * given; only the image reference passes through `useDisplayUri` first. It keeps no state of its
 * own and changes no queue: a press on the close button just calls `onRemove`, and the parent
 * decides what follows.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n';
import { IconButton } from '@/ui/IconButton';
import { cardSurface, COLORS, Fonts, fontSizes } from '@/ui/theme';

import { useDisplayUri } from './useDisplayUri';

/**
 * The flags are read separately, not as one status. `pending` and `uploading` share one badge,
 * while `lost` and `refused` each add their own, so a pending item that is also lost shows two
 * badges.
 */
export interface EvidenceItem {
  /** The backend's evidence id as text, or "queue_" and the queue row id while it waits. */
  id: string;
  /**
   * Not given to the image view as it stands: `useDisplayUri` turns it into the URI that is drawn.
   */
  image: string;
  /**
   * May be empty; the card then shows a dash. Longer text is cut after four lines.
   */
  comment: string;
  /**
   * `uploading` counts only while this is true: with `pending` false, neither the upload badge nor
   * the waiting badge appears.
   */
  pending: boolean;
  /** Its upload is under way. */
  uploading?: boolean;
  /** The backend's message when it refused the photo for what it is. */
  refused?: string;
  /** Its file is gone: it can never be sent. */
  lost?: boolean;
}

/** One evidence photo with its comment; closing the card only hides it from this screen. */
export function EvidenceCard({ item, onRemove }: { item: EvidenceItem; onRemove: () => void }) {
  const { t } = useT();
  // While this gives no URI, the 96 by 96 box stays on screen without an image, so the text beside
  // it does not shift when the picture arrives.
  const uri = useDisplayUri(item.image);
  // `refused` is tested in two ways: the badge needs it only to be defined, the reason line needs
  // text. A refusal with an empty message therefore still shows its badge, without a blank line
  // below it.
  return (
    <View style={styles.card} testID={`evidence-${item.id}`}>
      <View style={styles.imageBox}>
        {uri ? (
          <Image source={{ uri }} style={styles.image} resizeMode="cover" accessibilityIgnoresInvertColors />
        ) : null}
      </View>
      <View style={styles.body}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>Comments</Text>
          {item.pending && item.uploading ? (
            <View style={[styles.badge, styles.uploading]}>
              <ActivityIndicator size="small" color="#FFFFFF" />
              <Text style={[styles.badgeText, styles.uploadingText]}>{t('fallos.subiendo')}</Text>
            </View>
          ) : item.pending ? (
            <View style={styles.badge}>
              <Ionicons name="cloud-offline" size={14} color="#111827" />
              <Text style={styles.badgeText}>{t('ticket_operaciones.pendiente')}</Text>
            </View>
          ) : null}
          {item.lost ? (
            <View style={[styles.badge, styles.refused]}>
              <Ionicons name="image-outline" size={14} color="#FFFFFF" />
              <Text style={[styles.badgeText, styles.refusedText]}>{t('telefono.foto_no_encontrada')}</Text>
            </View>
          ) : null}
          {item.refused !== undefined ? (
            <View style={[styles.badge, styles.refused]}>
              <Ionicons name="alert-circle" size={14} color="#FFFFFF" />
              <Text style={[styles.badgeText, styles.refusedText]}>{t('ticket_operaciones.rechazada')}</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.comment} numberOfLines={4}>
          {item.comment === '' ? '—' : item.comment}
        </Text>
        {item.refused ? (
          <Text style={styles.reason} numberOfLines={2}>
            {item.refused}
          </Text>
        ) : null}
      </View>
      <IconButton icon="close" label={t('comun.cancelar')} onPress={onRemove} size={16} style={styles.close} />
    </View>
  );
}

/**
 * The close button lies over the card, from 6 to 32 points off its right edge (6 + 26). The card's
 * padding of 10 and the body's 24 end the text at 34, just clear of it; change these numbers
 * together. In the badges the second style of the array wins, which is how a state replaces the
 * yellow background.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    gap: 12,
    ...cardSurface,
    padding: 10,
    marginTop: 12,
  },
  imageBox: { width: 96, height: 96, borderRadius: 10, overflow: 'hidden', backgroundColor: COLORS.surfaceRaised },
  image: { width: '100%', height: '100%' },
  body: { flex: 1, paddingRight: 24 },
  titleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  title: { color: COLORS.text, fontFamily: Fonts.rounded, fontSize: fontSizes.sm },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: '#FCD34D',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  badgeText: { color: '#111827', fontFamily: Fonts.serif, fontSize: fontSizes.xs },
  refused: { backgroundColor: COLORS.danger },
  uploading: { backgroundColor: COLORS.primary },
  uploadingText: { color: '#FFFFFF' },
  refusedText: { color: '#FFFFFF' },
  comment: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm, marginTop: 4 },
  reason: { color: '#FCA5A5', fontFamily: Fonts.sans, fontSize: fontSizes.xs, marginTop: 4 },
  close: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: COLORS.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
