/*
 * Checks the two badge lookups and the tables behind them against colours written out here,
 * covering exact names, near misses and missing values.
 */
import { PRIORITY_COLORS, STATUS_COLORS, priorityColor, statusColorsFor } from './colors';

// The badge colours as the service desk's palette gives them: background, text, border.
const PENDING = { background: '#D9D9D9', text: '#111827', border: '#D1D5DB' };
/**
 * Expected values are spelled out instead of imported, so a colour changed in the tables must be
 * changed here as well. Row order matters: PALETTE[4] is used below as the Resolved entry.
 */
const PALETTE: [string, { background: string; text: string; border: string }][] = [
  ['Pending', PENDING],
  ['Assigned', { background: '#3B82F6', text: '#FFFFFF', border: '#3B82F6' }],
  ['In Progress', { background: '#D97706', text: '#FFFFFF', border: '#D97706' }],
  ['Work In Progress', { background: '#F59E0B', text: '#FFFFFF', border: '#F59E0B' }],
  ['Resolved', { background: '#8B5CF6', text: '#FFFFFF', border: '#8B5CF6' }],
  ['Closed', { background: '#6B7280', text: '#FFFFFF', border: '#6B7280' }],
  ['Closed Successful', { background: '#16A34A', text: '#FFFFFF', border: '#16A34A' }],
  ['Closed Cancelled', { background: '#EF4444', text: '#FFFFFF', border: '#EF4444' }],
  ['Closed Unsuccessful', { background: '#DC2626', text: '#FFFFFF', border: '#DC2626' }],
];

describe('statusColorsFor', () => {
  test.each(PALETTE)('%p has its own colours', (name, colors) => {
    expect(statusColorsFor(name)).toEqual(colors);
  });

  // Only outer blanks are trimmed, so the doubled space inside 'Closed  Cancelled' misses. The
  // last two names exist on Object.prototype and must still fall back to Pending.
  test.each([
    [' Resolved ', PALETTE[4][1]],
    // names are matched exactly apart from the surrounding blanks
    ['resolved', PENDING],
    ['Closed  Cancelled', PENDING],
    ['Unknown', PENDING],
    ['', PENDING],
    [null, PENDING],
    [undefined, PENDING],
    ['constructor', PENDING],
    ['toString', PENDING],
  ])('%p gets %p', (name, colors) => {
    expect(statusColorsFor(name)).toEqual(colors);
  });
});

// Unlike statuses, priorities have no fallback colour: a miss yields undefined, and case counts,
// so 'p1' misses.
describe('priorityColor', () => {
  test.each([
    ['P1', '#DC2626'],
    ['P2', '#D97706'],
    ['P3', '#16A34A'],
    ['P4', undefined],
    ['p1', undefined],
    ['', undefined],
    [null, undefined],
    ['hasOwnProperty', undefined],
  ])('%p gets %p', (priority, color) => {
    expect(priorityColor(priority)).toBe(color);
  });
});

test('the tables hold the nine status names and three priorities, nothing else', () => {
  // Comparing whole tables also catches an added entry, which the per-name tests would not notice.
  expect(STATUS_COLORS).toEqual(Object.fromEntries(PALETTE));
  expect(PRIORITY_COLORS).toEqual({ P1: '#DC2626', P2: '#D97706', P3: '#16A34A' });
});
