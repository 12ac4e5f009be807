import { resetClock, setClock } from '@/core/time';

import { startTimes } from './stepTimes';
import { calcTrailKm, kmText } from './trail';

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
  afterEach(resetClock);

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
