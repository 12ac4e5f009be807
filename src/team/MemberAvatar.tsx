/*
 * Shows a user's photo as a circle, or an icon in a circle of the same size until the image hook
 * returns one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, StyleSheet, View } from 'react-native';

import { getUsuarioFotoUrl } from '@/auth/usersApi';
import { useAuthenticatedImage } from '@/auth/useAuthenticatedImage';

export interface MemberAvatarProps {
  usuarioId: number | null;
  size?: number;
  tint?: string;
}

/** A user's photo; a person icon while there is none (no id, loading, or failed). */
export function MemberAvatar({ usuarioId, size = 40, tint = '#888' }: MemberAvatarProps) {
  // The hook must run on every render, so a missing id is passed to it as null instead of
  // returning early.
  const photo = useAuthenticatedImage(usuarioId !== null ? getUsuarioFotoUrl(usuarioId) : null);
  // Half the size as radius makes a circle: 40 gives 20. Photo and placeholder share it, so
  // nothing shifts when the photo arrives.
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (photo) {
    return <Image testID="member-photo" source={{ uri: photo }} style={round} accessibilityIgnoresInvertColors />;
  }
  return (
    <View testID="member-photo-placeholder" style={[styles.placeholder, round]}>
      <Ionicons name="person" size={size * 0.55} color={tint} />
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(255, 255, 255, 0.08)' },
});
