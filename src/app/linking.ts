import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';

import { HOME_ROUTE } from './NavigationController';

type LinkState = PartialState<NavigationState> | NavigationState;

/** What a PING's share link opens. */
const SHARED_PING_ROUTE = 'ping.result';

/** Parameters that are secrets (a phone-verification token, say) never reach the address bar. */
const SECRET_PARAMS = new Set(['token', 'tokenStr', 'accessToken', 'verificationCode']);

/**
 * Only texts, numbers and switches can stand in an address; callbacks and objects stay out, and
 * so do secrets, which would otherwise be kept in the browser's history.
 */
function addressable(state: LinkState): LinkState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const params = route.params as Record<string, unknown> | undefined;
      const kept = params
        ? Object.fromEntries(
            Object.entries(params).filter(
              ([k, v]) =>
                !SECRET_PARAMS.has(k) && ['string', 'number', 'boolean'].includes(typeof v),
            ),
          )
        : undefined;
      return {
        ...route,
        params: kept,
        state: route.state ? addressable(route.state as LinkState) : undefined,
      };
    }),
  } as LinkState;
}

/**
 * Links and browser addresses: the path of a route is its name, its parameters are the query
 * ("/ping.result?id=1" opens "ping.result" with `id` "1"; values arrive as text), "/" is home,
 * and a PING's share link "/ping/1" opens its result.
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
      // A shared link: "{share base}/ping/{id}", with or without "?ADTAG=".
      const shared = /^\/?ping\/([1-9][0-9]{0,15})\/?(?:[?#].*)?$/.exec(path);
      if (shared && routeNames.includes(SHARED_PING_ROUTE)) {
        return {
          index: 1,
          routes: [
            { key: HOME_ROUTE, name: HOME_ROUTE },
            { name: SHARED_PING_ROUTE, params: { id: shared[1] } },
          ],
        } as never;
      }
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
    getPathFromState(state, options) {
      return defaultPathFromState(addressable(state as LinkState) as never, options);
    },
  };
}
