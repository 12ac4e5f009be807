/*
 * The cases call the exported functions directly with hand-made records, so no store or map view
 * is involved. A crew view, an activity and the shared user table go into the choosing functions,
 * which decide who is drawn, as what and at which size. The last group feeds a finished scene to
 * buildMapSources and checks the sources that come out, their order and the properties their
 * layers read. Most cases are table rows, so a new rule is usually one more row.
 */
import {
  buildMapSources,
  cascoFor,
  othersShown,
  ownIcon,
  vanOf,
  type CrewView,
  type MapScene,
  type MapUser,
} from './mapSources';

/**
 * The id shifts the latitude by thousandths, so user 3 stands at -33.397 and no two users share a
 * position.
 */
const user = (usuarioId: number, rol = 'TECNICO', nombre = `U${usuarioId}`): MapUser => ({
  usuarioId,
  nombre,
  rol,
  latitude: -33.4 + usuarioId / 1000,
  longitude: -70.6,
});

/** The signed-in user 1, supervisor 2, crew members 3 and 4, and 5 who is in no crew. */
const GLIDED: Record<number, MapUser> = {
  1: user(1),
  2: user(2, 'SUPERVISOR', 'Sup'),
  3: user(3),
  4: user(4),
  5: user(5),
};
const ON_ROUTE = { actividadId: 40, currentStep: 2 };
const NONE = { actividadId: null, currentStep: null };
/**
 * The overrides are spread last, so a row can also replace a default with null or an empty list.
 */
const crew = (over: Partial<CrewView> = {}): CrewView => ({
  supervisorId: 2,
  integrantesIds: [3, 4],
  enMovimiento: false,
  ...over,
});
/**
 * The order is compared too: othersShown walks integer keys, which JavaScript lists in ascending
 * order, hence the ascending expectations.
 */
const ids = (users: MapUser[]) => users.map((u) => u.usuarioId);

describe('who is drawn', () => {
  test.each<[string, typeof ON_ROUTE | typeof NONE, CrewView, boolean, number[]]>([
    ['no activity: nobody', NONE, crew(), false, []],
    ['the crew and its supervisor, never oneself nor an outsider', ON_ROUTE, crew(), false, [2, 3, 4]],
    ['the supervisor drawn as the van is not drawn as a helmet', ON_ROUTE, crew(), true, [3, 4]],
    ['an empty crew with a supervisor: only the supervisor', ON_ROUTE, crew({ integrantesIds: [] }), false, [2]],
    [
      'neither crew nor supervisor: everybody else',
      ON_ROUTE,
      crew({ supervisorId: null, integrantesIds: [] }),
      false,
      [2, 3, 4, 5],
    ],
  ])('%s', (_name, activity, view, vanShown, expected) => {
    // The signed-in id goes in as text while the records hold numbers, so user 1 is left out only
    // if both sides are converted.
    expect(ids(othersShown(activity, view, GLIDED, '1', vanShown))).toEqual(expected);
  });

  test('ids that come as text are compared as numbers', () => {
    // The casts put text where the types promise numbers. '2' and '3' must still match records 2
    // and 3, and user 4 drops out because this crew does not list it.
    const view = crew({ supervisorId: '2' as unknown as number, integrantesIds: ['3' as unknown as number] });
    expect(ids(othersShown(ON_ROUTE, view, GLIDED, 1, false))).toEqual([2, 3]);
  });
});

describe('helmets and the van', () => {
  test.each<[string, MapUser, number | null, string]>([
    ['the activity supervisor, whatever the role', user(3, 'TECNICO'), 3, 'white-helmet'],
    ['a supervisor role', user(4, 'supervisor de zona'), 2, 'white-helmet'],
    ['an admin role in any case', user(4, 'Role_Admin'), 2, 'white-helmet'],
    ['a technician', user(4, 'TECNICO'), 2, 'yellow-helmet'],
    ['no role', { ...user(4), rol: undefined }, null, 'yellow-helmet'],
  ])('%s', (_name, who, supervisorId, expected) => {
    // In the first row the id match decides before the role is read. 'supervisor de zona' and
    // 'Role_Admin' match because the role is upper-cased and searched for a part, not compared
    // whole.
    expect(cascoFor(who, supervisorId)).toBe(expected);
  });

  test.each<[string, { actividadId: number | null; currentStep: number | null }, CrewView, number | null]>([
    ['on route and moving: the supervisor', ON_ROUTE, crew({ enMovimiento: true }), 2],
    ['not moving', ON_ROUTE, crew(), null],
    ['arrived (step 3)', { actividadId: 40, currentStep: 3 }, crew({ enMovimiento: true }), null],
    ['no supervisor id', ON_ROUTE, crew({ enMovimiento: true, supervisorId: null }), null],
    ['no position of the supervisor', ON_ROUTE, crew({ enMovimiento: true, supervisorId: 9 }), null],
  ])('van: %s', (_name, activity, view, expected) => {
    // Supervisor 9 has no entry in the table, so the lookup finds nothing and the result is null,
    // as for a crew that stands still.
    expect(vanOf(activity, view, GLIDED)?.usuarioId ?? null).toBe(expected);
  });

  test.each<[string, { actividadId: number | null; currentStep: number | null }, boolean, boolean, string, number]>([
    ['on route and moving: the vehicle', ON_ROUTE, true, false, 'car-icon', 0.09],
    ['on route, still: the helmet', ON_ROUTE, false, true, 'yellow-helmet', 1],
    ['moving at step 3: the helmet', { actividadId: 40, currentStep: 3 }, true, false, 'white-helmet', 1],
    ['moving without activity: the helmet', NONE, true, true, 'yellow-helmet', 1],
  ])('own marker: %s', (_name, activity, moving, isTecnico, image, size) => {
    expect(ownIcon(activity, moving, isTecnico)).toEqual({ image, size });
  });
});

describe('sources', () => {
  // The others and the van arrive already chosen; buildMapSources draws what it is given and does
  // not filter again.
  const scene = (over: Partial<MapScene> = {}): MapScene => ({
    activity: ON_ROUTE,
    trail: [
      { latitude: 1, longitude: 2 },
      { latitude: 3, longitude: 4 },
    ],
    own: { latitude: 5, longitude: 6 },
    ownIcon: { image: 'white-helmet', size: 1 },
    others: [GLIDED[3]],
    supervisorId: 2,
    van: GLIDED[2],
    ...over,
  });

  test('drawn in order trail, own marker, others, van, with GeoJSON longitude first', () => {
    const sources = buildMapSources(scene());
    expect(sources.map((s) => [s.id, s.layers.map((l) => l.id)])).toEqual([
      ['trail', ['trailLine']],
      ['myMarker', ['myCasco', 'myLabel']],
      ['otros', ['otrosCasco', 'otrosLabel']],
      ['camioneta', ['camionetaIcono', 'camionetaNombre']],
    ]);
    expect(sources[0].shape.features[0].geometry.coordinates).toEqual([
      [2, 1],
      [4, 3],
    ]);
    // A partial match is enough here, since the feature also carries its type and id.
    expect(sources[1].shape.features[0]).toMatchObject({
      geometry: { coordinates: [6, 5] },
      properties: { nombre: 'Yo', cascoImage: 'white-helmet', iconSize: 1 },
    });
    // User 3 is a technician and the scene's supervisor is 2, hence the yellow helmet. The exact
    // comparison also shows that no icon size is sent for others.
    expect(sources[2].shape.features[0].properties).toEqual({ nombre: 'U3', cascoImage: 'yellow-helmet' });
    expect(sources[3].shape.features[0].properties).toEqual({ icono: '🚐', nombre: 'Sup' });
  });

  test.each<[string, Partial<MapScene>, string[]]>([
    [
      'a trail of one position draws no line',
      { trail: [{ latitude: 1, longitude: 2 }] },
      ['myMarker', 'otros', 'camioneta'],
    ],
    ['no trail line without an activity', { activity: NONE, others: [], van: null }, ['myMarker']],
    ['no own position, nobody else: nothing', { own: null, others: [], van: null, trail: [] }, []],
  ])('%s', (_name, over, expected) => {
    // In the second row the default trail of two positions stays in the scene, so it is the
    // missing activity that removes the line.
    expect(buildMapSources(scene(over)).map((s) => s.id)).toEqual(expected);
  });
});
