/*
 * Drives useFocusedInterval on a rendered router with a fake clock and counts the rounds it
 * starts. Polling reads `enabled` and `now` as it renders, so a test sets them before open(). Each
 * round queues a resolver in `finish`; endRound releases the oldest, which first records whether
 * the screen was still in front.
 */
import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useFocusedInterval } from './useFocusedInterval';

/** Rounds that end only when the test says so, and what each saw of the screen being in front at its end. */
let started = 0;
let finish: (() => void)[] = [];
let inFrontAtEnd: boolean[] = [];
/**
 * Kept outside Polling so its identity is stable; a new function per render would restart the
 * hook's interval.
 */
const run = (inFront: () => boolean) => {
  started += 1;
  return new Promise<void>((resolve) => {
    finish.push(() => {
      inFrontAtEnd.push(inFront());
      resolve();
    });
  });
};

let enabled = true;
let now = false;
function Polling() {
  useFocusedInterval(enabled, 15_000, run, { now });
  return <Text>polling</Text>;
}
const Other = () => <Text testID="other">other</Text>;

async function open() {
  jest.useFakeTimers();
  await renderRouter({ index: Polling, other: Other }, { initialUrl: '/' });
  await screen.findByText('polling');
}
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Does nothing when no round is pending, as with now=false before the first 15 s.
 */
const endRound = () => act(async () => finish.shift()?.());

beforeEach(() => {
  started = 0;
  finish = [];
  inFrontAtEnd = [];
  enabled = true;
  now = false;
});
afterEach(() => jest.useRealTimers());

test.each([
  [false, [0, 1, 2]],
  [true, [1, 2, 3]],
])('with now=%s: rounds started at once, after 15 s and after 30 s', async (runNow, counts) => {
  now = runNow;
  await open();
  expect(started).toBe(counts[0]);
  // each round ends before the next is due
  await endRound();
  await advance(15_000);
  expect(started).toBe(counts[1]);
  await endRound();
  await advance(15_000);
  expect(started).toBe(counts[2]);
});

test('a round still running when the next is due is not doubled; the one after it runs', async () => {
  await open();
  await advance(15_000);
  expect(started).toBe(1);
  // The ticks at 30, 45 and 60 s find the first round still running and are skipped; after it
  // ends, the tick at 75 s starts the second.
  await advance(45_000);
  expect(started).toBe(1);
  await endRound();
  await advance(15_000);
  expect(started).toBe(2);
});

test('another screen in front stops the rounds, and a round ending then is told so', async () => {
  await open();
  await advance(15_000);
  await act(() => router.push('/other'));
  await screen.findByTestId('other');
  await endRound();
  await advance(60_000);
  expect(started).toBe(1);
  expect(inFrontAtEnd).toEqual([false]);
});

test('disabled, nothing runs', async () => {
  enabled = false;
  now = true;
  await open();
  await advance(60_000);
  expect(started).toBe(0);
});
