import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuthStore } from '@/auth/useAuthStore';
import { useRole } from '@/auth/useRole';
import type { Position } from '@/core/records';
import { useT } from '@/i18n';
import { mapView } from '@/platform/map';
import type { CameraMove, CameraPlacement, LngLat } from '@/platform/map/types';
import { COLORS, Fonts, fontSizes } from '@/ui/theme';

import { useInterpolatedCoordinate, useInterpolatedPositions } from './glide';
import { distanciaMetros, fetchLastPosition, useLocationStore, type MapActivity } from './locationInputs';
import {
  buildMapSources,
  FOLLOW_MS,
  MAP_IMAGES,
  MAP_STYLES,
  MAP_ZOOM,
  MOVEMENT_HOLD_MS,
  MOVEMENT_M,
  othersShown,
  ownIcon,
  RECENTRE_MS,
  vanOf,
} from './mapSources';

/** Shown where this build cannot draw a map; a fixed text, as the style button's. */
export const MAP_UNAVAILABLE = 'El mapa no está disponible en la versión web.';
/**
 * The style button, by the style shown: its fixed text is its accessible name; the symbol is drawn from the icon
 * set, since many phones and browsers have no font for the 🗺 and 🛰 emoji and draw empty boxes.
 */
const STYLE_BUTTON = {
  'satellite-streets-v12': { label: '🗺 Mapa', icon: 'map-outline', text: 'Mapa' },
  'streets-v12': { label: '🛰 Satélite', icon: 'earth-outline', text: 'Satélite' },
} as const;
const RECENTRE = '◎';
const OWN_GLIDE_MS = 3000;
const OWN_GLIDE_ON_ROUTE_MS = 1500;

const lngLat = (p: Position): LngLat => [p.longitude, p.latitude];

/** True for 30 s after the position moved by more than 10 m, each further movement restarting the hold. */
function useMovementHold(current: Position | null): boolean {
  const [moving, setMoving] = useState(false);
  const previous = useRef<Position | null>(null);
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (!current) return;
    const before = previous.current;
    previous.current = current;
    if (!before || distanciaMetros(before, current) <= MOVEMENT_M) return;
    setMoving(true);
    if (hold.current !== null) clearTimeout(hold.current);
    hold.current = setTimeout(() => {
      hold.current = null;
      setMoving(false);
    }, MOVEMENT_HOLD_MS);
  }, [current]);

  useEffect(
    () => () => {
      if (hold.current !== null) clearTimeout(hold.current);
    },
    [],
  );
  return moving;
}

/** The trail of an activity is emptied when the activity ends under the open map; the first value seen never clears. */
function useTrailClearing(actividadId: number | null): void {
  const previous = useRef<number | null | undefined>(undefined);
  useEffect(() => {
    const before = previous.current;
    previous.current = actividadId;
    if (before && !actividadId) useLocationStore.getState().clearTrail();
  }, [actividadId]);
}

/** Until the device reports a fix, the backend's last known position stands in. */
function useLastKnownPosition(userId: string | null): void {
  useEffect(() => {
    if (!userId || useLocationStore.getState().current) return;
    let live = true;
    fetchLastPosition(userId)
      .then((position) => {
        // a fix that came in meanwhile is newer than the backend's record
        if (live && position && !useLocationStore.getState().current) useLocationStore.getState().setCurrent(position);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [userId]);
}

function Centred({ text }: { text: string }) {
  return (
    <View style={styles.centred}>
      <Text style={styles.notice}>{text}</Text>
    </View>
  );
}

/** The map tab: own marker, the activity's trail, crew and supervisor, and the style and re-centre buttons. */
export function MapScreen({ useActivity }: { useActivity: () => MapActivity }) {
  const [failed, setFailed] = useState(false);
  const onLoadError = useCallback(() => setFailed(true), []);
  if (failed || !mapView.isAvailable()) return <Centred text={MAP_UNAVAILABLE} />;
  return <LiveMap onLoadError={onLoadError} useActivity={useActivity} />;
}

/** The trail as it stands at this version of it. */
function trailAt(_version: number): Position[] {
  return useLocationStore.getState().trail.slice();
}

function LiveMap({ onLoadError, useActivity }: { onLoadError: () => void; useActivity: () => MapActivity }) {
  const { tk } = useT();
  const current = useLocationStore((s) => s.current ?? null);
  // the trail grows in place: its version says when to draw it again, from a copy of that moment
  const trailVersion = useLocationStore((s) => s.trailVersion);
  const trail = useMemo(() => trailAt(trailVersion), [trailVersion]);
  const otras = useLocationStore((s) => s.otras);
  // the activity and its crew are read only while the map is shown, as is the refresh at each focus
  const { crew, actividadId, currentStep } = useActivity();
  const { isTecnico } = useRole();
  const userId = useAuthStore((s) => s.user?.id ?? null);

  const [styleIndex, setStyleIndex] = useState(0);
  const [following, setFollowing] = useState(true);
  const [camera, setCamera] = useState<CameraMove | undefined>(undefined);

  useTrailClearing(actividadId);
  useLastKnownPosition(userId);
  const ownMoving = useMovementHold(current);

  const activity = useMemo(() => ({ actividadId, currentStep }), [actividadId, currentStep]);
  const onRoute = !!actividadId && currentStep === 2;
  const ownShown = useInterpolatedCoordinate(current, onRoute ? OWN_GLIDE_ON_ROUTE_MS : OWN_GLIDE_MS);
  const glided = useInterpolatedPositions(otras);

  const sources = useMemo(() => {
    const van = vanOf(activity, crew, glided);
    return buildMapSources({
      activity,
      trail,
      own: ownShown,
      ownIcon: ownIcon(activity, ownMoving, isTecnico),
      others: othersShown(activity, crew, glided, userId, van !== null),
      supervisorId: crew.supervisorId,
      van,
    });
  }, [activity, crew, glided, trail, ownShown, ownMoving, isTecnico, userId]);

  // the camera follows the device's fix itself, not the gliding marker; the map opened on the first one
  const seen = useRef<Position | null>(null);
  useEffect(() => {
    if (!current || current === seen.current) return;
    const first = seen.current === null;
    seen.current = current;
    if (!first && following) setCamera({ center: lngLat(current), zoom: MAP_ZOOM, durationMs: FOLLOW_MS });
  }, [current, following]);

  // where the map opens: the first position known
  const [opening, setOpening] = useState<CameraPlacement | null>(null);
  if (current && !opening) setOpening({ center: lngLat(current), zoom: MAP_ZOOM });

  const recentre = () => {
    setFollowing(true);
    if (current) setCamera({ center: lngLat(current), zoom: MAP_ZOOM, durationMs: RECENTRE_MS });
  };
  const stopFollowing = useCallback(() => setFollowing(false), []);

  if (!current || !opening) return <Centred text={tk('mapa.obteniendo_ubicacion')} />;

  // the button switches only where both styles exist (the phone; a web build only when given both style URLs)
  const offered = MAP_STYLES.filter((id) => mapView.styleUrl(id) !== '');
  const switchable = offered.length === MAP_STYLES.length;
  const style = switchable ? MAP_STYLES[styleIndex] : (offered[0] ?? MAP_STYLES[0]);
  const styleButton = STYLE_BUTTON[style];
  return (
    <View style={styles.screen}>
      <mapView.MapView
        style={styles.map}
        styleURL={mapView.styleUrl(style)}
        images={MAP_IMAGES}
        sources={sources}
        initialCamera={opening}
        camera={camera}
        onUserCameraChange={stopFollowing}
        onLoadError={onLoadError}
      />
      <View style={styles.buttons} pointerEvents="box-none">
        {switchable ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={styleButton.label}
            onPress={() => setStyleIndex((i) => (i + 1) % MAP_STYLES.length)}
            style={styles.styleButton}
          >
            <Ionicons name={styleButton.icon} size={16} color={COLORS.text} />
            <Text style={styles.styleText}>{styleButton.text}</Text>
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ selected: following }}
          onPress={recentre}
          style={[styles.recentre, following ? styles.recentreOn : styles.recentreOff]}
        >
          <Text style={styles.recentreText}>{RECENTRE}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  map: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  notice: { color: '#D1D5DB', fontFamily: Fonts.sans, fontSize: fontSizes.md, textAlign: 'center' },
  buttons: { position: 'absolute', top: 12, right: 12, alignItems: 'flex-end', gap: 10 },
  styleButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: 'rgba(17, 24, 39, 0.85)',
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  styleText: { color: COLORS.text, fontFamily: Fonts.rounded, fontSize: fontSizes.sm },
  recentre: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.primary,
  },
  recentreOn: { opacity: 1 },
  recentreOff: { opacity: 0.45 },
  recentreText: { color: COLORS.text, fontSize: 22, lineHeight: 26 },
});
