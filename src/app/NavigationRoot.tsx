/*
 * Holds the app back until restoring and the icon font have settled, then mounts a stack whose
 * state is steered from outside React. Once the container is ready, the controller receives a
 * function that replaces the root state, and the container's own changes are handed back to it
 * through `adopt`. Other code navigates through `NavigationService`, which this component fills on
 * mount and empties on unmount. Back key, screenshots and opened notifications are subscribed to
 * only while the stack is mounted, so events before that have no effect here.
 */
import {
  DefaultTheme,
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationState,
  type ParamListBase,
  type Theme,
} from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState, type ComponentType } from 'react';
import { BackHandler } from 'react-native';

import { Analytics } from '@/services/Analytics';
import { AppInfo } from '@/services/AppInfo';
import { AppKit } from '@/services/AppKit';
import { captureException } from '@/services/ErrorReporter';
import { ready } from '@/account/persistence';
import { PushService } from '@/services/PushService';

import { useIconFont } from '@/shell/iconFont';
import { createLinking } from './linking';
import { HOME_ROUTE, NavigationController } from './NavigationController';
import { NavigationService } from '@/shell/NavigationService';
import type { RouteEntry, RouteParams } from '@/shell/navigationTypes';
import { routeNames, routes } from './routes';
import { ScreenHost, type HostedRoute } from '@/shell/ScreenHost';

/**
 * Created once per module: a navigator made during rendering would be a new component type each
 * time, and React would remount the whole stack.
 */
const Stack = createStackNavigator();
const linking = createLinking(routeNames);
/**
 * `colors` is spread separately because the outer spread is shallow; giving just `background`
 * would lose the other default colours.
 */
const theme: Theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: '#fff' } };
// On the web a card that fills the page would otherwise grow with its content and leave the
// scrolling to the page; each screen is exactly the window and scrolls its own lists.
const screenOptions = {
  headerShown: false,
  headerMode: 'screen',
  cardStyle: { flex: 1, overflow: 'hidden' },
} as const;
/**
 * The formatter ignores its arguments, so the browser title is the same on every route.
 */
const documentTitle = { formatter: () => '晴格' };

type HostedProps = StackScreenProps<ParamListBase>;
/**
 * One wrapper per route entry, kept for the life of the module. React compares component types by
 * identity, so a fresh wrapper on each render would unmount the screen and lose its state.
 */
const hosted = new Map<RouteEntry, ComponentType<HostedProps>>();

/** The stack shows every screen through a `ScreenHost`. */
function hostedScreen(entry: RouteEntry): ComponentType<HostedProps> {
  let component = hosted.get(entry);
  if (!component) {
    const { screen, ownsTopInset } = entry;
    component = function HostedScreen({ route }: HostedProps) {
      return (
        <ScreenHost route={route as HostedRoute} screen={screen} ownsTopInset={ownsTopInset} />
      );
    };
    hosted.set(entry, component);
  }
  return component;
}

/**
 * Fields are `unknown` because the payload comes from a push message; the type gives it a shape to
 * read but proves nothing about its contents.
 */
interface OpenedNotification {
  userInfo?: { route?: { name?: unknown; params?: unknown } };
}

/**
 * Returns undefined unless the name is a string. `{ name: 'about', params: 'x' }` gives "about"
 * with `params` undefined, since malformed parameters are dropped without losing the route.
 * Whether the name is registered is not checked here.
 */
function routeOfNotification(payload: unknown): { name: string; params?: RouteParams } | undefined {
  const route = (payload as OpenedNotification | undefined)?.userInfo?.route;
  if (!route || typeof route.name !== 'string') return undefined;
  const params =
    route.params && typeof route.params === 'object' ? (route.params as RouteParams) : undefined;
  return { name: route.name, params };
}

/** The stack with its state under the app's own control (see `NavigationController`). */
function NavigationStack() {
  // State initialisers run once per mount, so the ref and the controller stay the same objects
  // across renders; the callbacks below and the effect rely on that.
  const [navigationRef] = useState(() => createNavigationContainerRef<ParamListBase>());
  const [controller] = useState(
    () =>
      new NavigationController({
        routeNames,
        analytics: Analytics,
        nativeAnalytics: AppKit,
        onNavigator: (navigator) => NavigationService.setNavigator(navigator),
      }),
  );

  useEffect(() => {
    // Set on every run of the effect, because its cleanup clears the service; under StrictMode
    // React runs effect, cleanup and effect again in development.
    NavigationService.setNavigator(controller.navigator);
    const backKey = BackHandler.addEventListener('hardwareBackPress', () =>
      controller.handleBackKey(),
    );
    // The route name is read when the screenshot is taken, not when the listener is added.
    const screenShot = AppInfo.addListener(AppInfo.EVENT_SCREEN_SHOT_TAKEN, () => {
      Analytics.trackEvent('screenShot', { page: controller.currentRouteName });
    });
    const opened = PushService.addEventListener('didOpenNotification', (payload: unknown) => {
      const route = routeOfNotification(payload);
      if (route) controller.openFromNotification(route.name, route.params);
    });
    // Listeners go first, so no event can reach a controller that is already detached.
    return () => {
      backKey.remove();
      screenShot.remove();
      opened.remove();
      controller.detach();
      // Clears only its own navigator: if another stack has put one in place meanwhile, that one
      // stays.
      if (NavigationService.navigator === controller.navigator) {
        NavigationService.setNavigator(undefined);
      }
    };
  }, [controller]);

  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={linking}
      documentTitle={documentTitle}
      onReady={() =>
        controller.attach(
          (state) => navigationRef.resetRoot(state),
          navigationRef.getRootState() as NavigationState | undefined,
        )
      }
      onStateChange={(state) => controller.adopt(state as NavigationState | undefined)}
    >
      <Stack.Navigator initialRouteName={HOME_ROUTE} screenOptions={screenOptions}>
        {[...routes].map(([name, entry]) => (
          <Stack.Screen key={name} name={name} component={hostedScreen(entry)} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Shows nothing until the session store is restored and the icon font is ready (the splash
 * screen stays up meanwhile); then the stack, starting at "home".
 */
export function NavigationRoot() {
  const [restored, setRestored] = useState(false);
  const [fontLoaded, fontError] = useIconFont();

  useEffect(() => {
    // Restoring can end after an unmount; the flag keeps a late result from setting state, while a
    // failure is still reported.
    let alive = true;
    ready().then(
      () => alive && setRestored(true),
      (error: unknown) => {
        // Restoring reports its own failures; the app still has to come up.
        captureException(error);
        if (alive) setRestored(true);
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  // In an effect keyed on the error, so that it is reported when it appears and not again on each
  // render.
  useEffect(() => {
    if (fontError) captureException(fontError);
  }, [fontError]);

  // A font error counts as settled, so a failed font does not block the app: restored with an
  // error shows the stack, while a loaded font without restoring still shows nothing.
  if (!restored || !(fontLoaded || fontError)) return null;
  return <NavigationStack />;
}
