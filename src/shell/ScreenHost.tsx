import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { NavigationActions, NavigationService } from './NavigationService';
import type {
  RouteParams,
  RouteRecord,
  ScreenComponent,
  ScreenNavigation,
  SiblingHandle,
} from './navigationTypes';
import { OverlayStore } from './overlayStore';
import { ScreenFrame } from './ScreenFrame';

/** The card a screen is shown on, as the stack navigator hands it over. */
export interface HostedRoute {
  key: string;
  name: string;
  params?: object;
}

export interface SceneInstance {
  addSibling(element: ReactElement): SiblingHandle;
}

const ScreenNavigationContext = createContext<ScreenNavigation | null>(null);

/** The navigation object of the screen around the caller. */
export function useScreenNavigation(): ScreenNavigation {
  const navigation = useContext(ScreenNavigationContext);
  if (!navigation) throw new Error('useScreenNavigation is used outside a screen');
  return navigation;
}

let sceneInstance: SceneInstance | undefined;

/** The first screen host ever created: that of "home", the bottom route. */
export function getSceneInstance(): SceneInstance | undefined {
  return sceneInstance;
}

function dispatch(action: Parameters<ScreenNavigation['dispatch']>[0]): boolean {
  return NavigationService.navigator?.dispatch(action) ?? false;
}

function recordOf(route: HostedRoute): RouteRecord {
  return route.params === undefined
    ? { key: route.key, routeName: route.name }
    : { key: route.key, routeName: route.name, params: route.params as RouteParams };
}

let lastSiblingId = 0;

export interface ScreenHostProps {
  route: HostedRoute;
  screen: ScreenComponent;
  /** The screen draws under the status bar and takes the top inset itself. */
  ownsTopInset?: boolean;
}

/** Draws one screen and, above it, the overlays added for that screen (they go with it). */
export function ScreenHost({ route, screen: Screen, ownsTopInset }: ScreenHostProps) {
  const [siblings] = useState(() => new OverlayStore(() => ++lastSiblingId));

  const addSibling = useCallback(
    (element: ReactElement): SiblingHandle => {
      const id = siblings.add(element);
      return { dismiss: () => void siblings.remove(id) };
    },
    [siblings],
  );

  useState(() => {
    sceneInstance ??= { addSibling };
  });

  const navigation = useMemo<ScreenNavigation>(
    () => ({
      state: recordOf(route),
      dispatch,
      toHome: () => NavigationService.navigator?.toHome(),
      replace: (routeName, params) => NavigationService.replace(routeName, params),
      navigate: (routeName, params) => dispatch(NavigationActions.navigate(routeName, params)),
      goBack: (key) =>
        dispatch(NavigationActions.back(key === undefined ? route.key : (key ?? undefined))),
      addSibling,
    }),
    [route, addSibling],
  );

  const entries = useSyncExternalStore(
    siblings.subscribe,
    siblings.getSnapshot,
    siblings.getSnapshot,
  );
  useEffect(() => {
    siblings.drawn(entries);
  }, [siblings, entries]);

  return (
    <ScreenNavigationContext.Provider value={navigation}>
      <View style={styles.screen}>
        <ScreenFrame ownsTopInset={ownsTopInset}>
          <Screen navigation={navigation} />
        </ScreenFrame>
        {/* Overlays cover the whole screen, status bar included. */}
        {entries.map((entry) => (
          <View key={entry.id} style={styles.sibling}>
            {entry.element}
          </View>
        ))}
      </View>
    </ScreenNavigationContext.Provider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  sibling: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
});
