/*
 * Shows the evidence photos of a ticket under review, first as cards with a square thumbnail and
 * its comment, then full screen. Card and viewer each turn an image URL into displayable data
 * through `useAuthenticatedImage`. A tap hands the parent the URL, not the loaded data, so the
 * viewer asks the hook for the image itself. The viewer keeps no open flag: it is visible exactly
 * while `url` is not null, so the parent has to set it to null in `onClose`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from './gestureHandler';

import { getEvidenciaImagenUrl } from '@/activity/evidenceApi';
import { useAuthenticatedImage } from '@/auth/useAuthenticatedImage';
import type { JsonObject } from '@/core/records';
import { useT } from '@/i18n';
import { COLORS, Fonts, fontSizes } from '@/ui/theme';

import { ImageViewer } from './ImageViewer';

/** An evidence photo, fetched with the bearer token; an image that fails to load leaves its square empty. */
export function EvidencePhotoCard({ evidencia, onOpen }: { evidencia: JsonObject; onOpen: (url: string) => void }) {
  const { t } = useT();
  const id = evidencia.evidenciaId;
  // An id that is neither number nor string gives a null url; the hook below still runs, because
  // React needs the same hooks on each render, and a tap then does nothing.
  const url = typeof id === 'number' || typeof id === 'string' ? getEvidenciaImagenUrl(id) : null;
  const data = useAuthenticatedImage(url);
  // A comment that is not a string counts as empty: the button's label falls back to the
  // translated heading and the text below shows a dash.
  const comentario = typeof evidencia.comentario === 'string' ? evidencia.comentario : '';
  return (
    <View style={styles.card} testID={`review-evidence-${String(id)}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={comentario || t('ticket_completado.comentarios')}
        onPress={() => url && onOpen(url)}
        style={styles.photo}
      >
        {data ? (
          <Image
            testID={`review-photo-${String(id)}`}
            source={{ uri: data }}
            style={styles.photoImage}
            resizeMode="cover"
          />
        ) : null}
      </Pressable>
      <Text style={styles.commentLabel}>{t('ticket_completado.comentarios')}</Text>
      <Text style={styles.comment} numberOfLines={5}>
        {comentario === '' ? '—' : comentario}
      </Text>
    </View>
  );
}

/** The full-screen viewer over everything: black, status bar hidden, closed by its cross or the back action. */
export function PhotoViewer({ url, onClose }: { url: string | null; onClose: () => void }) {
  const { t } = useT();
  // Called while the viewer is closed too, with null, since a hook cannot depend on whether the
  // modal is visible.
  const data = useAuthenticatedImage(url);
  return (
    <Modal visible={url !== null} animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <GestureHandlerRootView style={styles.viewer}>
        <StatusBar hidden />
        {data ? <ImageViewer uri={data} /> : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('ticket_completado.atras')}
          hitSlop={12}
          onPress={onClose}
          style={styles.viewerClose}
        >
          <Ionicons name="close" size={26} color="#FFFFFF" />
        </Pressable>
      </GestureHandlerRootView>
    </Modal>
  );
}

/**
 * `aspectRatio: 1` holds the photo's square open before its data arrives, and `overflow: 'hidden'`
 * clips the image to the rounded corners. The close button is positioned absolutely and rendered
 * after the image, so it lies on top of it.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 14,
    padding: 12,
    marginTop: 12,
  },
  photo: {
    width: '100%',
    aspectRatio: 1,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: COLORS.surfaceRaised,
  },
  photoImage: { width: '100%', height: '100%' },
  commentLabel: { color: COLORS.text, fontFamily: Fonts.rounded, fontSize: fontSizes.sm, marginTop: 10 },
  comment: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm, marginTop: 2 },
  viewer: { flex: 1, backgroundColor: '#000000' },
  viewerClose: {
    position: 'absolute',
    top: 40,
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(255,255,255,0.15)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
