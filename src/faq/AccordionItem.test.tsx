/*
 * Drives one accordion row through opening, closing and reopening under fake timers, reading the
 * answer's opacity part-way through the fade. Both tests start from a fully open row and look at
 * three things separately: the button's expanded state, whether the answer can be read, and
 * whether it is still in the tree.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ACCORDION_MS, AccordionItem } from './AccordionItem';

const QUESTION = { id: 'mp1', category: 'mapa' } as const;
const ANSWER = /posición/;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const header = () => screen.getByRole('button', { name: '¿Qué muestra el mapa?' });
// a closing answer is out of the accessibility tree, so look for it among the hidden elements as well
const answer = () => screen.queryByTestId('faq-answer-mp1', { includeHiddenElements: true });
/**
 * Flattened to read the animated style's present number; undefined when the answer is not in the
 * tree.
 */
const opacity = () => StyleSheet.flatten(answer()?.props.style)?.opacity as number;
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

async function openFully() {
  await render(<AccordionItem question={QUESTION} />);
  expect(answer()).toBeNull();
  await fireEvent.press(header());
  // 50 ms beyond the 220 ms duration, so that the last animation frame has run too.
  await advance(ACCORDION_MS + 50);
  expect(header()).toBeExpanded();
  expect(screen.getByText(ANSWER)).toBeOnTheScreen();
  expect(opacity()).toBe(1);
}

describe('closing the answer', () => {
  test('fades it out while still drawn, no longer expanded nor read, then removes it', async () => {
    await openFully();
    await fireEvent.press(header());
    expect(header()).not.toBeExpanded();
    // 110 of 220 ms, so the opacity must lie strictly between its two ends.
    await advance(ACCORDION_MS / 2);
    expect(answer()).not.toBeNull();
    expect(opacity()).toBeGreaterThan(0);
    expect(opacity()).toBeLessThan(1);
    // This query skips hidden elements: null here means hidden, not removed.
    expect(screen.queryByText(ANSWER)).toBeNull();
    await advance(ACCORDION_MS / 2 + 50);
    expect(answer()).toBeNull();
    expect(header()).not.toBeExpanded();
  });

  test('opening again mid-fade brings the answer back and keeps it', async () => {
    await openFully();
    await fireEvent.press(header());
    await advance(ACCORDION_MS / 2);
    expect(opacity()).toBeLessThan(1);
    await fireEvent.press(header());
    expect(header()).toBeExpanded();
    expect(screen.getByText(ANSWER)).toBeOnTheScreen();
    // well past the end the cancelled fade-out would have had
    await advance(ACCORDION_MS * 2);
    expect(screen.getByText(ANSWER)).toBeOnTheScreen();
    expect(opacity()).toBe(1);
    // and it still closes normally afterwards
    await fireEvent.press(header());
    await advance(ACCORDION_MS + 50);
    expect(answer()).toBeNull();
  });
});
