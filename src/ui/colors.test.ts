import { PRIORITY_COLORS, STATUS_COLORS, priorityColor, statusColorsFor } from './colors';

describe('statusColorsFor', () => {
  test.each([
    ['Resolved', STATUS_COLORS.Resolved],
    [' Resolved ', STATUS_COLORS.Resolved],
    ['Closed Cancelled', STATUS_COLORS['Closed Cancelled']],
    ['Work In Progress', STATUS_COLORS['Work In Progress']],
    // names are matched exactly apart from the surrounding blanks
    ['resolved', STATUS_COLORS.Pending],
    ['Closed  Cancelled', STATUS_COLORS.Pending],
    ['Unknown', STATUS_COLORS.Pending],
    ['', STATUS_COLORS.Pending],
    [null, STATUS_COLORS.Pending],
    [undefined, STATUS_COLORS.Pending],
    ['constructor', STATUS_COLORS.Pending],
    ['toString', STATUS_COLORS.Pending],
  ])('%p gets %p', (name, colors) => {
    expect(statusColorsFor(name)).toEqual(colors);
  });
});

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

test('the tables hold the nine status names and three priorities', () => {
  expect(Object.keys(STATUS_COLORS)).toEqual([
    'Pending',
    'Assigned',
    'In Progress',
    'Work In Progress',
    'Resolved',
    'Closed',
    'Closed Successful',
    'Closed Cancelled',
    'Closed Unsuccessful',
  ]);
  expect(Object.keys(PRIORITY_COLORS)).toEqual(['P1', 'P2', 'P3']);
});
