/*
 * Checks the trail's length in kilometres and the step-1 time derived from a start time. Simple
 * paths are compared as two-decimal text, diagonal ones with a separately derived distance, and
 * the times run on a replaced clock.
 */
import { resetClock, setClock } from '@/core/time';

import { startTimes } from './stepTimes';
import { calcTrailKm, kmText } from './trail';

/** The spherical law of cosines: another road to the same great-circle distance. */
function lawOfCosinesKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = (d: number) => (d * Math.PI) / 180;
  const cosC = Math.sin(r(lat1)) * Math.sin(r(lat2)) + Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.cos(r(lon2 - lon1));
  // The radius has to equal the one behind the expected figures below, where 12742 is twice 6371.
  return 6371 * Math.acos(cosC);
}

// One degree is 6371 · π / 180 = 111.1949 km, shown as 111.19. There and back is 222.3899, shown
// as 222.39 and not 222.38, so rounding must come after the sum.
describe('calcTrailKm', () => {
  test.each([
    ['no position', [], '0.00'],
    ['one position', [{ latitude: -33.45, longitude: -70.66 }], '0.00'],
    [
      'one degree of latitude',
      [
        { latitude: 0, longitude: 0 },
        { latitude: 1, longitude: 0 },
      ],
      '111.19',
    ],
    [
      'a hundredth of a degree',
      [
        { latitude: -33.4, longitude: -70.6 },
        { latitude: -33.41, longitude: -70.6 },
      ],
      '1.11',
    ],
    [
      'a path there and back counts both legs',
      [
        { latitude: 0, longitude: 0 },
        { latitude: 1, longitude: 0 },
        { latitude: 0, longitude: 0 },
      ],
      '222.39',
    ],
    [
      'standing still',
      [
        { latitude: 10, longitude: 10 },
        { latitude: 10, longitude: 10 },
      ],
      '0.00',
    ],
  ])('%s', (_name, trail, km) => {
    expect(kmText(calcTrailKm(trail))).toBe(km);
  });

  // every case above runs along a meridian or the equator, where the two latitudes' cosines cannot be told apart
  test.each([
    // cos 60° = cos 0 · cos 45 · cos 45 + sin 0 · sin 45: exactly a sixth of a great circle
    [
      'the equator to 45° N 45° E',
      { latitude: 0, longitude: 0 },
      { latitude: 45, longitude: 45 },
      (12742 * Math.PI) / 6,
    ],
    [
      'across Santiago, south-west to north-east',
      { latitude: -33.5, longitude: -70.7 },
      { latitude: -33.4, longitude: -70.55 },
      lawOfCosinesKm(-33.5, -70.7, -33.4, -70.55),
    ],
  ])('a diagonal hop: %s', (_name, p, q, km) => {
    expect(calcTrailKm([p, q])).toBeCloseTo(km, 6);
  });

  // Half a turn apart, the haversine term reaches 1, where a rounding error past it could end in
  // NaN.
  test('antipodes stay finite: half the circumference', () => {
    expect(
      calcTrailKm([
        { latitude: 0, longitude: 0 },
        { latitude: 0, longitude: 180 },
      ]),
    ).toBeCloseTo((12742 * Math.PI) / 2, 6);
  });
});

describe('startTimes', () => {
  // The replaced clock is shared by the whole module, so it is put back after each case.
  afterEach(resetClock);

  // At minute 00 nothing is subtracted and no hour is borrowed: 10:00:30 stays, while 23:01:59
  // becomes 23:00:59.
  test.each([
    ['10:00:30', '10:00:30'],
    ['10:15:30', '10:14:30'],
    ['00:00:05', '00:00:05'],
    ['23:01:59', '23:00:59'],
  ])('a start at %s is step 1 at %s', (start, step1) => {
    const [h, m, s] = start.split(':').map(Number);
    setClock(() => new Date(2026, 5, 1, h, m, s).getTime());
    expect(startTimes()).toEqual({ step1Time: step1, startTime: start });
  });
});
