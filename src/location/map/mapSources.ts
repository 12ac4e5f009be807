/** What the map draws, as sources and layers for the map view. */
import type { Position } from '@/core/records';
import type { LngLat, MapLayer, MapSource, MapStyleId, PointFeature, SymbolLayerStyle } from '@/platform/map/types';

export const MAP_STYLES: readonly MapStyleId[] = ['satellite-streets-v12', 'streets-v12'];
export const MAP_ZOOM = 14;
export const FOLLOW_MS = 800;
export const RECENTRE_MS = 500;
/** Moves of 10 m or less are GPS noise, not movement. */
export const MOVEMENT_M = 10;
export const MOVEMENT_HOLD_MS = 30000;
export const TRAIL_COLOR = '#00A0DD';
export const VAN_SYMBOL = '🚐';
export const OWN_LABEL = 'Yo';

/**
 * These names link three places: the keys of MAP_IMAGES, the cascoImage property of a feature and
 * the iconImage expression of the layers. A name added here without a picture fails to compile,
 * through the satisfies clause below.
 */
export type CascoImage = 'yellow-helmet' | 'white-helmet' | 'car-icon';

/** The role and vehicle pictures, registered with the map view under these names. */
export const MAP_IMAGES = {
  'yellow-helmet': require('../../../assets/icons/yellow-helmet.png'),
  'white-helmet': require('../../../assets/icons/white-helmet.png'),
  'car-icon': require('../../../assets/icons/car-pelloris.png'),
} as const satisfies Record<CascoImage, unknown>;

/** The other user's record as the map reads it (the location store's entries). */
export interface MapUser extends Position {
  /**
   * Typed as a number, yet the functions here pass it through Number() before comparing, so an id
   * that arrives as text still matches.
   */
  usuarioId: number;
  nombre: string;
  rol?: string | null;
}

/**
 * Both fields are null when there is no activity. Of the steps, this module singles out 2, the one
 * in which a vehicle may replace a helmet.
 */
export interface ActivityView {
  actividadId: number | null;
  currentStep: number | null;
}

/**
 * An id of 0 counts as no activity, just like null.
 */
const hasActivity = (activity: ActivityView) => activity.actividadId !== null && activity.actividadId !== 0;

/** The van picture while the user travels during the on-route step, else the role's helmet. */
export function ownIcon(
  activity: ActivityView,
  ownMoving: boolean,
  isTecnico: boolean,
): { image: CascoImage; size: number } {
  // The size travels with the picture because the own marker's layer reads iconSize from the
  // feature: 0.09 for the vehicle, 1 for a helmet.
  if (hasActivity(activity) && activity.currentStep === 2 && ownMoving) return { image: 'car-icon', size: 0.09 };
  return { image: isTecnico ? 'yellow-helmet' : 'white-helmet', size: 1 };
}

export function cascoFor(user: MapUser, supervisorId: number | null): CascoImage {
  // The id is tested before the role, so the activity's supervisor gets the white helmet even with
  // a technician's role. The null test comes first because Number(null) is 0 and would match a
  // user with id 0.
  if (supervisorId !== null && Number(user.usuarioId) === Number(supervisorId)) return 'white-helmet';
  // A missing role becomes an empty text, which contains neither word and so ends in the yellow
  // helmet.
  const rol = (user.rol ?? '').toUpperCase();
  return rol.includes('SUPERVISOR') || rol.includes('ADMIN') ? 'white-helmet' : 'yellow-helmet';
}

export interface CrewView {
  supervisorId: number | null;
  integrantesIds: number[];
  enMovimiento: boolean;
}

/** The supervisor's glided record while drawn as the van: on the move during the on-route step. */
export function vanOf(
  activity: ActivityView,
  crew: CrewView,
  glided: Readonly<Record<number, MapUser>>,
): MapUser | null {
  if (!hasActivity(activity) || activity.currentStep !== 2 || !crew.enMovimiento || crew.supervisorId === null)
    return null;
  // A supervisor without an entry has no known position, so the answer is null and no van is
  // drawn.
  return glided[Number(crew.supervisorId)] ?? null;
}

/** The other users drawn: only during an activity, never oneself, the crew and its supervisor when known. */
export function othersShown(
  activity: ActivityView,
  crew: CrewView,
  glided: Readonly<Record<number, MapUser>>,
  userId: string | number | null | undefined,
  vanShown: boolean,
): MapUser[] {
  if (!hasActivity(activity)) return [];
  // An undefined user id becomes NaN, which equals no id, so nobody is then left out as oneself.
  const me = Number(userId);
  const supervisor = crew.supervisorId === null ? null : Number(crew.supervisorId);
  // A Set compares without conversion, so '3' and 3 would be two members; every id is made a
  // number before it goes in.
  const crewSet = new Set(crew.integrantesIds.map(Number));
  if (supervisor !== null) crewSet.add(supervisor);
  return Object.values(glided).filter((user) => {
    const id = Number(user.usuarioId);
    if (id === me) return false;
    // Without this the supervisor would appear twice, as the van and as a helmet. For crew 3 and 4
    // with supervisor 2, the result is then 3 and 4.
    if (vanShown && id === supervisor) return false;
    // An empty set means that neither members nor supervisor are known, and then everybody but
    // oneself passes.
    return crewSet.size === 0 || crewSet.has(id);
  });
}

/**
 * GeoJSON puts longitude first, the reverse of how positions are usually spoken; latitude 1,
 * longitude 2 becomes [2, 1].
 */
const lngLat = (p: Position): LngLat => [p.longitude, p.latitude];

const NAME_LABEL: SymbolLayerStyle = {
  textField: ['get', 'nombre'],
  textSize: 11,
  textColor: '#FFFFFF',
  textHaloColor: '#000000',
  textHaloWidth: 1,
};

/**
 * The styles are constant, and what differs per user is read from the feature through 'get'
 * expressions. The property names here must therefore match those written in buildMapSources.
 * Icons may overlap so that no user disappears in a crowd, while the names of others give way when
 * they collide.
 */
const LAYERS = {
  trail: [
    {
      id: 'trailLine',
      type: 'line',
      style: { lineColor: TRAIL_COLOR, lineWidth: 3, lineJoin: 'round', lineCap: 'round' },
    },
  ],
  myMarker: [
    {
      id: 'myCasco',
      type: 'symbol',
      style: { iconImage: ['get', 'cascoImage'], iconSize: ['get', 'iconSize'], iconAllowOverlap: true },
    },
    {
      id: 'myLabel',
      type: 'symbol',
      style: { ...NAME_LABEL, textFont: ['Open Sans Bold'], textOffset: [0, 2.5], textAllowOverlap: true },
    },
  ],
  otros: [
    {
      id: 'otrosCasco',
      type: 'symbol',
      style: { iconImage: ['get', 'cascoImage'], iconSize: 0.85, iconAllowOverlap: true },
    },
    {
      id: 'otrosLabel',
      type: 'symbol',
      style: { ...NAME_LABEL, textFont: ['Open Sans Regular'], textOffset: [0, 2.5], textAllowOverlap: false },
    },
  ],
  camioneta: [
    {
      id: 'camionetaIcono',
      type: 'symbol',
      style: { textField: ['get', 'icono'], textSize: 28, textAllowOverlap: true },
    },
    {
      id: 'camionetaNombre',
      type: 'symbol',
      style: { ...NAME_LABEL, textFont: ['Open Sans Regular'], textOffset: [0, 2.2], textAllowOverlap: false },
    },
  ],
} satisfies Record<string, MapLayer[]>;

function point(id: string, position: Position, properties: PointFeature['properties']): PointFeature {
  return { type: 'Feature', id, geometry: { type: 'Point', coordinates: lngLat(position) }, properties };
}

/**
 * The van's user should be absent from the others, which othersShown ensures when told that the
 * van is shown; nothing below checks it again.
 */
export interface MapScene {
  activity: ActivityView;
  trail: readonly Position[];
  own: Position | null;
  ownIcon: { image: CascoImage; size: number };
  others: MapUser[];
  supervisorId: number | null;
  van: MapUser | null;
}

/**
 * One source object per trail: a glide tick builds the scene again with the same trail, and the map serialises a
 * shape only when it is handed a new one (a long trail is tens of kilobytes).
 */
const trailSources = new WeakMap<readonly Position[], MapSource>();

function trailSourceOf(trail: readonly Position[]): MapSource {
  let source = trailSources.get(trail);
  if (!source) {
    source = {
      id: 'trail',
      shape: {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            id: 'trail',
            geometry: { type: 'LineString', coordinates: trail.map(lngLat) },
            properties: {},
          },
        ],
      },
      layers: LAYERS.trail,
    };
    trailSources.set(trail, source);
  }
  return source;
}

/** The sources in drawing order: trail, own marker, the others, the van on top. */
export function buildMapSources(scene: MapScene): MapSource[] {
  const sources: MapSource[] = [];
  if (hasActivity(scene.activity) && scene.trail.length >= 2) sources.push(trailSourceOf(scene.trail));
  if (scene.own) {
    sources.push({
      id: 'myMarker',
      shape: {
        type: 'FeatureCollection',
        features: [
          point('yo', scene.own, { nombre: OWN_LABEL, cascoImage: scene.ownIcon.image, iconSize: scene.ownIcon.size }),
        ],
      },
      layers: LAYERS.myMarker,
    });
  }
  if (scene.others.length > 0) {
    sources.push({
      id: 'otros',
      shape: {
        type: 'FeatureCollection',
        features: scene.others.map((user) =>
          point(String(user.usuarioId), user, { nombre: user.nombre, cascoImage: cascoFor(user, scene.supervisorId) }),
        ),
      },
      layers: LAYERS.otros,
    });
  }
  if (scene.van) {
    sources.push({
      id: 'camioneta',
      shape: {
        type: 'FeatureCollection',
        features: [point(String(scene.van.usuarioId), scene.van, { icono: VAN_SYMBOL, nombre: scene.van.nombre })],
      },
      layers: LAYERS.camioneta,
    });
  }
  return sources;
}
