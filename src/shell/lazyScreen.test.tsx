/*
 * Exercises lazyScreen with fake loaders that succeed, or fail a set number of times before
 * succeeding. The tests render the wrapped screen, wait for its text or the failure message, and
 * count loader calls to tell a reused fetch from a new one. They cover preloading, retry by
 * button, retry on network return, and errors that are not about loading. Loaders preloaded in one
 * test stay registered in the module for the next, so each test counts calls on its own mock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { setLanguage } from '@/i18n';
import { connectivity } from '@/net/connectivity';
import { nodeNetwork } from '@/platform/network/index.node';

import { lazyScreen, preloadLazyScreens } from './lazyScreen';

function Greeting({ name }: { name?: string }) {
  return <Text>hola {name}</Text>;
}

type Screen = (props: { name: string }) => React.JSX.Element;

/** A load that fails the given number of times (as a chunk does while the network is gone), then succeeds. */
function loadFailing(times: number) {
  // Counts calls up to the first success and beyond, since the increment happens on every call.
  // With `times` = 1, the first call compares 0 < 1 and throws, the second compares 1 < 1 and
  // returns the screen.
  let failures = 0;
  return jest.fn(async () => {
    if (failures++ < times) throw new Error('Loading module /_expo/static/js/web/Greeting-0a1b.js failed.');
    return Greeting as never;
  });
}

/**
 * Stands for a boundary higher up in the app. It prints the message it caught, so a test can see
 * that an error got past the screen's own boundary.
 */
class Outer extends Component<{ children: ReactNode }, { error: string | null }> {
  state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  render() {
    return this.state.error ? <Text>outer caught: {this.state.error}</Text> : this.props.children;
  }
}

let logged: jest.SpyInstance;
let consoleError: jest.SpyInstance;
beforeEach(() => {
  logged = jest.spyOn(console, 'log').mockImplementation(() => {});
  // React reports every error a boundary catches
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Language, connectivity and the fake network are shared by the whole module, so they are put back
// after each test. Spanish is restored because later tests look for the Spanish message.
afterEach(() => {
  logged.mockRestore();
  consoleError.mockRestore();
  setLanguage('es');
  connectivity.reset();
  nodeNetwork.reset();
});

describe('lazyScreen', () => {
  test('shows the screen once its code is loaded, with the props it was given, fetching it only once', async () => {
    const load = jest.fn(async () => Greeting as never);
    const Screen = lazyScreen(load) as Screen;

    // The preload stores its promise, and the render below picks up that same promise; this is why
    // the count stays at one.
    await preloadLazyScreens();
    await render(<Screen name="Ana" />);

    expect(await screen.findByText('hola Ana')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a preload that failed (a dropped connection) is tried again at the next use', async () => {
    const load = loadFailing(1);
    const Screen = lazyScreen(load) as Screen;

    // Resolves although the load failed, because the preload swallows the error. The failure has
    // by then cleared the stored promise and put a fresh lazy component in place, so the render
    // makes the second call.
    await preloadLazyScreens();
    expect(load).toHaveBeenCalledTimes(1);
    await render(<Screen name="Luis" />);

    expect(await screen.findByText('hola Luis')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['es', 'No se pudo cargar esta pantalla.', 'Reintentar'],
    ['en', 'This screen could not be loaded.', 'Retry'],
  ] as const)(
    'code that cannot be fetched shows, in %s, a message and a retry that fetches again',
    async (language, message, retry) => {
      setLanguage(language);
      // Two failures cover both paths: the first render makes call 1 and fails, the first press
      // makes call 2 and fails, the second press makes call 3 and gets the screen.
      const load = loadFailing(2);
      const Screen = lazyScreen(load) as Screen;
      const Beside = lazyScreen(async () => (() => <Text>the other screen</Text>) as never);

      await render(
        <View>
          <Screen name="Eva" />
          <Beside />
        </View>,
      );

      expect(await screen.findByText(message)).toBeTruthy();
      // the rest of the app is drawn as usual
      expect(screen.getByText('the other screen')).toBeTruthy();
      expect(logged.mock.calls.map((c) => String(c[0]))).toContainEqual(
        expect.stringContaining('Screen code could not be loaded: Loading module'),
      );

      // still failing: the message comes back, and the retry is offered again
      await fireEvent.press(screen.getByRole('button', { name: retry }));
      // The failure view is mounted anew after the second failure, so its `retrying` flag starts
      // at false again and the next press is accepted.
      expect(await screen.findByText(message)).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(2);

      await fireEvent.press(screen.getByRole('button', { name: retry }));
      expect(await screen.findByText('hola Eva')).toBeTruthy();
      expect(screen.queryByText(message)).toBeNull();
      expect(load).toHaveBeenCalledTimes(3);
    },
  );

  test('the network coming back retries by itself', async () => {
    const load = loadFailing(1);
    const Screen = lazyScreen(load) as Screen;
    await render(<Screen name="Sol" />);
    expect(await screen.findByText('No se pudo cargar esta pantalla.')).toBeTruthy();

    await act(async () => {
      // Going offline first gives the step to online something to return from; a return, not
      // merely being online, is what triggers the retry.
      nodeNetwork.set(false);
      nodeNetwork.set(true);
    });

    expect(await screen.findByText('hola Sol')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a screen that fails while drawing is not taken for missing code: the failure goes on up', async () => {
    // The loader succeeds here and the component throws while rendering, so the error is not a
    // ScreenCodeUnavailable. The screen's boundary throws it again from its own render, and
    // `Outer` receives it with the message unchanged.
    function Broken(): React.JSX.Element {
      throw new Error('cannot read numero of undefined');
    }
    const Screen = lazyScreen(async () => Broken as never) as Screen;

    await render(
      <Outer>
        <Screen name="x" />
      </Outer>,
    );

    expect(await screen.findByText('outer caught: cannot read numero of undefined')).toBeTruthy();
    expect(screen.queryByText('No se pudo cargar esta pantalla.')).toBeNull();
  });
});
