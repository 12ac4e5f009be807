/*
 * Exercises Toast by itself and then through useToast on a small screen. Fake timers are installed
 * before each test and moved by advance, so the checks fall at chosen points of the cycle: 300 ms
 * fade in, 3000 ms hold, 300 ms fade out, 3600 ms in all.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import Ionicons from '@expo/vector-icons/Ionicons';

import { Toast, useToast } from './Toast';
import { COLORS } from './theme';

// Fake timers only stand in for the animation clock here; nothing talks to a socket.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Moving the clock inside act lets the state updates caused by a finished cycle, such as
 * hideToast, be rendered before the next expectation.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * The glyph map gives a code point for an icon name; this turns it into the character that the
 * icon's text node contains, so getByText can find it.
 */
const glyph = (name: keyof typeof Ionicons.glyphMap) => String.fromCodePoint(Number(Ionicons.glyphMap[name]));

describe('Toast look', () => {
  // The undefined row covers the default: a type passed as undefined still falls back to 'error'.
  test.each([
    ['success', COLORS.success, 'checkmark-circle', 'close-circle'],
    [undefined, COLORS.danger, 'close-circle', 'checkmark-circle'],
    ['error', COLORS.danger, 'close-circle', 'checkmark-circle'],
  ] as const)('type %s draws a bar in %s', async (type, color, icon, otherIcon) => {
    await render(<Toast visible message="Checkin realizado exitosamente." type={type} />);
    const bar = screen.getByRole('alert', { name: 'Checkin realizado exitosamente.' });
    expect(bar).toHaveStyle({ backgroundColor: color });
    expect(screen.getByText('Checkin realizado exitosamente.')).toHaveStyle({ color: '#FFFFFF' });
    // an icon font draws its icon as one glyph of text
    expect(screen.getByText(glyph(icon))).toBeOnTheScreen();
    expect(screen.queryByText(glyph(otherIcon))).not.toBeOnTheScreen();
  });

  test('draws nothing while not visible', async () => {
    await render(<Toast visible={false} message="Oculto" />);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(screen.queryByText('Oculto')).not.toBeOnTheScreen();
  });
});

describe('Toast timing', () => {
  test('fades in from transparent and calls onHide once, 3.6 s after it appeared', async () => {
    const onHide = jest.fn();
    await render(<Toast visible message="Error" onHide={onHide} />);
    expect(screen.getByRole('alert')).toHaveStyle({ opacity: 0 });
    await advance(400);
    expect(screen.getByRole('alert')).toHaveStyle({ opacity: 1 });
    // 400 + 3150 = 3550 ms, just short of the 3600 ms cycle; the next 100 ms carry it past the
    // end.
    await advance(3150);
    expect(onHide).not.toHaveBeenCalled();
    await advance(100);
    expect(onHide).toHaveBeenCalledTimes(1);
    await advance(5000);
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  test('a new message restarts the cycle from the beginning', async () => {
    const onHide = jest.fn();
    await render(<Toast visible message="Primero" onHide={onHide} />);
    await advance(3000);
    // The first cycle has 600 ms left here. The changed message stops it and sets the opacity back
    // to 0, so 3000 ms later nothing has been reported, and 3700 ms after the change the second
    // cycle is over.
    await screen.rerender(<Toast visible message="Segundo" onHide={onHide} />);
    expect(screen.getByRole('alert', { name: 'Segundo' })).toHaveStyle({ opacity: 0 });
    await advance(3000);
    expect(onHide).not.toHaveBeenCalled();
    await advance(700);
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  test('a new onHide from a redrawing parent does not restart the cycle', async () => {
    const first = jest.fn();
    const second = jest.fn();
    await render(<Toast visible message="Hola" onHide={first} />);
    await advance(2000);
    await screen.rerender(<Toast visible message="Hola" onHide={second} />);
    // 2000 + 1700 = 3700 ms completes the original cycle. Had the new callback restarted it, only
    // 1700 ms would have run and neither mock would have been called.
    await advance(1700);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('hiding it early never reports onHide', async () => {
    const onHide = jest.fn();
    await render(<Toast visible message="Hola" onHide={onHide} />);
    await advance(1000);
    // Turning visible off runs the effect's cleanup, which stops the animation with finished
    // false, so the callback is skipped.
    await screen.rerender(<Toast visible={false} message="Hola" onHide={onHide} />);
    await advance(5000);
    expect(onHide).not.toHaveBeenCalled();
  });
});

/**
 * Minimal host for the hook: one button uses the default type, the other asks for success, and
 * both feed the same Toast.
 */
function ToastScreen() {
  const { showToast, toastProps } = useToast();
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => showToast('No se pudo conectar')}>
        <Text>Fallar</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => showToast('Guardado', 'success')}>
        <Text>Guardar</Text>
      </Pressable>
      <Toast {...toastProps} />
    </>
  );
}

test('useToast shows an error by default, a success when asked, and clears itself after the cycle', async () => {
  await render(<ToastScreen />);
  await fireEvent.press(screen.getByRole('button', { name: 'Fallar' }));
  expect(screen.getByRole('alert', { name: 'No se pudo conectar' })).toHaveStyle({ backgroundColor: COLORS.danger });
  await advance(2000);
  // The second toast replaces the first while it is still up, at 2000 ms, and gets a full cycle of
  // its own.
  await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
  expect(screen.getByRole('alert', { name: 'Guardado' })).toHaveStyle({ backgroundColor: COLORS.success });
  await advance(3700);
  expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
});

// Message and visibility stay the same between the two presses; the count going from 1 to 2 is
// what makes the effect run again.
test('the same message shown again restarts the cycle', async () => {
  await render(<ToastScreen />);
  await fireEvent.press(screen.getByRole('button', { name: 'Fallar' }));
  await advance(3000);
  await fireEvent.press(screen.getByRole('button', { name: 'Fallar' }));
  expect(screen.getByRole('alert', { name: 'No se pudo conectar' })).toHaveStyle({ opacity: 0 });
  // the first showing would have ended 600 ms from here
  await advance(3000);
  expect(screen.getByRole('alert', { name: 'No se pudo conectar' })).toBeOnTheScreen();
  // 3000 + 700 = 3700 ms since the second press, past its 3600 ms cycle, so hideToast has cleared
  // the state.
  await advance(700);
  expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
});
