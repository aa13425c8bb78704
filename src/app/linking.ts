import {
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';

import { HOME_ROUTE } from './NavigationController';

type LinkState = PartialState<NavigationState> | NavigationState;

/**
 * Links and browser addresses: the path of a route is its name, its parameters are the query
 * ("/ping.result?id=1" opens "ping.result" with `id` "1"; values arrive as text), "/" is home.
 * "home" always lies below what a link opens, and a link to a name the app does not know opens
 * only home.
 */
export function createLinking(routeNames: readonly string[]): LinkingOptions<ParamListBase> {
  const screens = Object.fromEntries(
    routeNames.map((name) => [name, name === HOME_ROUTE ? '' : name]),
  );
  const homeOnly = (): LinkState => ({ index: 0, routes: [{ key: HOME_ROUTE, name: HOME_ROUTE }] });

  return {
    prefixes: ['morlo://'],
    config: { initialRouteName: HOME_ROUTE, screens },
    getStateFromPath(path, options) {
      const state = defaultStateFromPath(path, options) as LinkState | undefined;
      if (!state || state.routes.length === 0) return homeOnly() as never;
      if (state.routes.some((route) => !routeNames.includes(route.name))) {
        return homeOnly() as never;
      }
      const routes = state.routes.map((route, i) =>
        i === 0 && route.name === HOME_ROUTE && !route.key ? { ...route, key: HOME_ROUTE } : route,
      );
      return { ...state, routes } as never;
    },
  };
}
