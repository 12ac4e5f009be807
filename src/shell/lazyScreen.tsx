import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { describeError, logger } from '@/core/log';
import { useT } from '@/i18n';
import { useNetworkReturn } from '@/net/connectivity';
import { COLORS, Fonts, fontSizes } from '@/ui/theme';

import { inTurn } from './inTurn';

type Loaded = { default: ComponentType<object> };

/** A screen's code could not be fetched (the network is gone, or the file is missing). */
export class ScreenCodeUnavailable extends Error {
  constructor(cause: unknown) {
    super(`Screen code could not be loaded: ${describeError(cause)}`, { cause });
    this.name = 'ScreenCodeUnavailable';
  }
}

const preloads: (() => Promise<unknown>)[] = [];

/**
 * A route's screen whose code is fetched when it is first shown (or preloaded), so that the first bundle holds
 * what the sign-in screens need and no more: the browser then has less code to read before the first screen.
 * Code that cannot be fetched shows a message with a retry in the screen's place; the rest of the app goes on.
 */
export function lazyScreen(load: () => Promise<ComponentType<object>>): ComponentType<object> {
  let pending: Promise<Loaded> | null = null;
  const fetchOnce = (): Promise<Loaded> =>
    (pending ??= load()
      .then((Screen) => ({ default: Screen }))
      .catch((err: unknown) => {
        // the next use fetches again: React keeps a lazy component's failure for good, so it gets a fresh one
        // (Metro's web runtime forgets a failed chunk too, and adds a new script tag for it)
        pending = null;
        Lazy = lazy(fetchOnce);
        throw new ScreenCodeUnavailable(err);
      }));
  let Lazy = lazy(fetchOnce);
  preloads.push(() => fetchOnce().catch(() => undefined));
  function LazyScreen(props: object) {
    return (
      <ScreenLoadBoundary
        // read at each render: after a failure `Lazy` is a fresh one that fetches again
        renderScreen={() => (
          <Suspense fallback={null}>
            <Lazy {...props} />
          </Suspense>
        )}
      />
    );
  }
  return LazyScreen;
}

/** Fetches every lazy screen now, two at a time, so that none waits for its code when first opened. */
export function preloadLazyScreens(): Promise<unknown> {
  return Promise.all(preloads.map((preload) => inTurn(preload)));
}

interface BoundaryProps {
  renderScreen: () => ReactNode;
}

/** Catches only a screen whose code did not load; any other failure goes on up, as it would without it. */
class ScreenLoadBoundary extends Component<BoundaryProps, { caught: { error: unknown } | null }> {
  state: { caught: { error: unknown } | null } = { caught: null };

  static getDerivedStateFromError(error: unknown) {
    return { caught: { error } };
  }

  componentDidCatch(error: unknown) {
    if (error instanceof ScreenCodeUnavailable) logger.log(error.message);
  }

  private retry = () => this.setState({ caught: null });

  render() {
    const { caught } = this.state;
    if (!caught) return this.props.renderScreen();
    // thrown again from here, a failure of another kind reaches the boundary above
    if (!(caught.error instanceof ScreenCodeUnavailable)) throw caught.error;
    return <ScreenLoadFailed onRetry={this.retry} />;
  }
}

/** In the screen's place: what went wrong and a retry, also run by itself when the network comes back. */
function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  const { tk } = useT();
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    if (retrying) return;
    setRetrying(true);
    onRetry();
  };
  useNetworkReturn(retry);
  return (
    <View style={styles.root} testID="screen-load-failed">
      <Text style={styles.message} role="alert">
        {tk('comun.pantalla_no_cargada')}
      </Text>
      <Pressable
        role="button"
        accessibilityRole="button"
        onPress={retry}
        style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      >
        <Text style={styles.buttonText}>{tk('comun.reintentar')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    gap: 20,
    backgroundColor: COLORS.background,
  },
  message: {
    color: COLORS.text,
    fontFamily: Fonts.serif,
    fontSize: fontSizes.md,
    textAlign: 'center',
  },
  button: {
    minHeight: 48,
    minWidth: 160,
    paddingHorizontal: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.primary,
  },
  buttonPressed: { opacity: 0.8 },
  buttonText: { color: '#FFFFFF', fontFamily: Fonts.rounded, fontSize: fontSizes.md },
});
