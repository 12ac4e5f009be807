/*
 * Renders the whole FAQ screen and checks category filtering, the count line in two languages and
 * which rows stay open as the list changes. Animations run on real timers here, so `press` waits
 * for them to end before a row is examined.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setLanguage, tk } from '@/i18n';

import { ACCORDION_MS } from './AccordionItem';
import { countLine } from './faqData';
import { FaqScreen } from './FaqScreen';

// The language is set outside the rendered tree and would carry over into the next test; act
// covers a screen that is still mounted and redraws.
afterEach(() => act(() => setLanguage('es')));

/** A press, then the open or close animation run to its end. */
async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await fireEvent.press(element);
  await act(() => new Promise((resolve) => setTimeout(resolve, ACCORDION_MS + 30)));
}

/**
 * Tabs have a role of their own, and an accordion row carries an expanded state whether it is true
 * or false, so closed rows are counted too.
 */
const questions = () => screen.getAllByRole('button').filter((b) => b.props.accessibilityState?.expanded !== undefined);

describe('categories and the count line', () => {
  test.each([
    ['Todos', 12],
    ['Tickets', 5],
    ['Equipo', 3],
    ['Mapa', 2],
    ['General', 2],
  ])('%s shows %d questions with the plural word', async (label, count) => {
    await render(<FaqScreen />);
    await fireEvent.press(screen.getByRole('tab', { name: label }));
    expect(screen.getByRole('tab', { name: label })).toBeSelected();
    expect(screen.getByTestId('faq-count')).toHaveTextContent(`${count} preguntas`);
    expect(questions()).toHaveLength(count);
  });

  // No category holds a single question, so the singular is reached by calling countLine directly.
  test.each([
    [0, 'es', '0 preguntas'],
    [1, 'es', '1 pregunta'],
    [1, 'en', '1 question'],
    [2, 'en', '2 questions'],
  ] as const)('%d in %s reads %s', (count, lang, text) => {
    setLanguage(lang);
    expect(countLine(count, tk)).toBe(text);
  });

  test('a change of language redraws labels, count word and questions at once', async () => {
    await render(<FaqScreen />);
    await press(screen.getByRole('button', { name: '¿Cómo creo un equipo?' }));
    await act(() => setLanguage('en'));
    expect(screen.getByRole('tab', { name: 'All' })).toBeSelected();
    expect(screen.getByTestId('faq-count')).toHaveTextContent('12 questions');
    // The row is found by its new English name and is still expanded, so the change of language
    // did not remount it.
    expect(screen.getByRole('button', { name: 'How do I create a team?' })).toBeExpanded();
    expect(screen.getByText(/pick technicians from the list/)).toBeOnTheScreen();
  });
});

describe('the accordion', () => {
  test('two rows open at once; closing one leaves the other open', async () => {
    await render(<FaqScreen />);
    const first = screen.getByRole('button', { name: '¿Qué significan los estados de un ticket?' });
    const map = screen.getByRole('button', { name: '¿Qué muestra el mapa?' });
    await press(first);
    await press(map);
    expect(first).toBeExpanded();
    expect(map).toBeExpanded();
    await press(first);
    expect(first).not.toBeExpanded();
    expect(map).toBeExpanded();
  });

  test('a row open under All stays open in its category; one that left the list comes back closed', async () => {
    await render(<FaqScreen />);
    await press(screen.getByRole('button', { name: '¿Qué muestra el mapa?' }));
    await press(screen.getByRole('button', { name: '¿Cómo creo un equipo?' }));
    // Under Mapa the team question leaves the list and unmounts, losing its open flag; the map
    // question is in both lists and keeps its instance.
    await fireEvent.press(screen.getByRole('tab', { name: 'Mapa' }));
    expect(screen.getByRole('button', { name: '¿Qué muestra el mapa?' })).toBeExpanded();
    await fireEvent.press(screen.getByRole('tab', { name: 'Todos' }));
    expect(screen.getByRole('button', { name: '¿Qué muestra el mapa?' })).toBeExpanded();
    expect(screen.getByRole('button', { name: '¿Cómo creo un equipo?' })).not.toBeExpanded();
  });
});
