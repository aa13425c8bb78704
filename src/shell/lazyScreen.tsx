import { Suspense, lazy, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadingView } from './LoadingView';
import type { ScreenComponent, ScreenProps } from './navigationTypes';

type Loader = () => Promise<ScreenComponent>;

const pending = new Set<() => Promise<unknown>>();

/**
 * A screen whose code loads when it is first shown (on the web a bundle of its own, fetched on
 * demand), with the shell's spinner meanwhile. Once loaded, or preloaded, it draws at once.
 */
export function lazyScreen(load: Loader): ScreenComponent {
  let loaded: ScreenComponent | undefined;
  let loading: Promise<ScreenComponent> | undefined;
  const fetchScreen = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A failed fetch (the network dropped) is tried again the next time the screen opens.
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(async () => ({ default: (await fetchScreen()) as ComponentType<ScreenProps> }));
  pending.add(fetchScreen);

  function LazyScreen(props: ScreenProps) {
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    return (
      <Suspense
        fallback={
          <View style={styles.loading}>
            <LoadingView isFull testID="screen-loading" />
          </View>
        }
      >
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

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
