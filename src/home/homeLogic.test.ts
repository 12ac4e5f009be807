/*
 * Table-driven checks of the pure functions behind the home screen, plus the list signature used
 * to tell whether the shown tickets changed. Times and hours are passed in as arguments, so no
 * clock or store has to be faked.
 */
import { listSignature } from '@/tickets/mapToTicketCard';

import {
  degreesText,
  displayedWorkedSeconds,
  formatWorkedTime,
  sunMarkerPosition,
  ticketPressOutcome,
} from './homeLogic';

describe('formatWorkedTime', () => {
  // 3725 is 1 × 3600 + 2 × 60 + 5. The last row shows that padding to two digits is a minimum, so
  // 100 hours keep all three.
  test.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [86399, '23:59:59'],
    [100 * 3600, '100:00:00'],
  ])('%d s shows %s', (seconds, text) => {
    expect(formatWorkedTime(seconds)).toBe(text);
  });
});

describe('displayedWorkedSeconds', () => {
  const checkin = 1_700_000_000_000;

  // Partial seconds are floored, so 59,900 ms count as 59. A clock 5 s behind the check-in would
  // give -5, which is held at 0 and leaves the stored 30.
  test.each([
    [
      '59.9 s after the check-in count 59',
      { workedSecondsToday: 0, isCheckedIn: true, checkinTimestamp: checkin },
      checkin + 59_900,
      59,
    ],
    [
      'time before the check-in is added',
      { workedSecondsToday: 5400, isCheckedIn: true, checkinTimestamp: checkin },
      checkin + 1000,
      5401,
    ],
    [
      'not checked in, the counter stands still',
      { workedSecondsToday: 120, isCheckedIn: false, checkinTimestamp: checkin },
      checkin + 60_000,
      120,
    ],
    [
      'checked in without a check-in time (a new day restored)',
      { workedSecondsToday: 0, isCheckedIn: true, checkinTimestamp: null },
      checkin,
      0,
    ],
    [
      'a device clock set back before the check-in adds nothing',
      { workedSecondsToday: 30, isCheckedIn: true, checkinTimestamp: checkin },
      checkin - 5000,
      30,
    ],
  ])('%s', (_name, day, nowMs, expected) => {
    expect(displayedWorkedSeconds(day, nowMs)).toBe(expected);
  });
});

describe('sunMarkerPosition', () => {
  // 5 and 19 are the nearest whole hours outside the arc, which includes both 6 and 18.
  test.each([0, 5, 19, 23])('at %d h the marker rests low on the left', (hour) => {
    expect(sunMarkerPosition(hour)).toEqual({ left: 10, top: 75 });
  });

  // The arc is centred at 90 with radius 88, and half the marker, 8, is taken off. At 6 h left is
  // 90 - 88 - 8 = -6, and at 18 h it is 90 + 88 - 8 = 170.
  test.each([
    [6, -6, 82],
    [12, 82, -6],
    [18, 170, 82],
  ])('at %d h the marker sits on the arc', (hour, left, top) => {
    const p = sunMarkerPosition(hour);
    // Compared with a tolerance because sine and cosine of multiples of pi are not exact in
    // floating point.
    expect(p.left).toBeCloseTo(left, 6);
    expect(p.top).toBeCloseTo(top, 6);
  });
});

// Math.round moves halves toward positive infinity, hence -2.5 gives -2. NaN has its own row
// because its type is number, so a type check alone would let it through.
test.each([
  [21.5, '22'],
  [14.4, '14'],
  [25.6, '26'],
  [-2.5, '-2'],
  [null, '--'],
  [Number.NaN, '--'],
])('degrees %p show %s', (value, text) => {
  expect(degreesText(value)).toBe(text);
});

test('the list signature changes with a status, not with other fields', () => {
  const a = [
    { id: 'INC1', status: 'Assigned' as const },
    { id: 'INC2', status: 'Pending' as const },
  ];
  expect(listSignature(a)).toBe('INC1:Assigned,INC2:Pending');
  expect(listSignature([a[0], { id: 'INC2', status: 'In Progress' }])).not.toBe(listSignature(a));
});

describe('pressing a home ticket card', () => {
  // A checked-in supervisor without an activity, who may open any card; each row overrides just
  // the fields that matter to it.
  const base = { isTecnico: false, isCheckedIn: true, actividadId: null, ticketNumero: null, cardId: 'A' };
  test.each([
    ['a supervisor not checked in is stopped', { isCheckedIn: false }, 'checkin_requerido'],
    [
      'a supervisor with an activity on another ticket is stopped',
      { actividadId: 7, ticketNumero: 'B' },
      'actividad_pendiente_bloqueo',
    ],
    ['a supervisor opens the ticket of the activity', { actividadId: 7, ticketNumero: 'A' }, 'open'],
    ['a checked-in supervisor without activity opens it', {}, 'open'],
    [
      'a technician not checked in opens it',
      { isTecnico: true, isCheckedIn: false, actividadId: 7, ticketNumero: 'B' },
      'open',
    ],
  ] as const)('%s', (_name, patch, outcome) => {
    expect(ticketPressOutcome({ ...base, ...patch })).toBe(outcome);
  });
});
