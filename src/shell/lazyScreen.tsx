import { Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadingView } from './LoadingView';
import type { ScreenComponent, ScreenProps } from './navigationTypes';

const pending = new Set<() => Promise<unknown>>();

/**
 * A view whose code loads when it is first shown (on the web a bundle of its own, fetched on
 * demand), with the shell's spinner meanwhile. Once loaded, or preloaded, it draws at once.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  /** What shows while the code loads: the shell's spinner unless said otherwise. */
  fallback: ReactNode = (
    <View style={styles.loading}>
      <LoadingView isFull testID="screen-loading" />
    </View>
  ),
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchScreen = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A failed fetch (the network dropped) is tried again the next time the screen opens.
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(async () => ({ default: await fetchScreen() }));
  pending.add(fetchScreen);

  function LazyView(props: P) {
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyView;
}

/** A screen of the route table that loads on demand (see `lazyComponent`). */
export const lazyScreen = (load: () => Promise<ScreenComponent>): ScreenComponent =>
  lazyComponent<ScreenProps>(load as () => Promise<ComponentType<ScreenProps>>);

/** Loads every on-demand screen not loaded yet (when the first screen is up and the line is free). */
export function preloadScreens(): Promise<void> {
  const loads = [...pending].map((fetchScreen) => {
    pending.delete(fetchScreen);
    return fetchScreen().catch(() => pending.add(fetchScreen));
  });
  return Promise.all(loads).then(() => undefined);
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: '#fff' },
});
