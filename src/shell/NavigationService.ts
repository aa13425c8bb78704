import type {
  AppNavigator,
  NavigationAction,
  RouteInput,
  RouteParams,
  RouteRecord,
} from './navigationTypes';

export const NavigationActions = {
  navigate(routeName: string, params?: RouteParams): NavigationAction {
    return { type: 'navigate', routeName, params };
  },
  back(key?: string): NavigationAction {
    return typeof key === 'string' ? { type: 'back', key } : { type: 'back' };
  },
  reset(index: number, routes: RouteInput[]): NavigationAction {
    return { type: 'reset', index, routes };
  },
};

export function makeRouteKey(routeName: string): string {
  return `${routeName}-${Math.random().toString(36).slice(2, 12)}`;
}

let latest: AppNavigator | undefined;

/**
 * Navigation for any code, also code that is not a screen. Every call acts on the navigation
 * object that the navigation root handed over last; before the root is up they do nothing.
 */
export class NavigationService {
  static get navigator(): AppNavigator | undefined {
    return latest;
  }

  /** Called by the navigation root each time it shows a new state. */
  static setNavigator(navigator: AppNavigator | undefined): void {
    latest = navigator;
  }

  static go(routeName: string, params?: RouteParams): boolean {
    return latest?.dispatch(NavigationActions.navigate(routeName, params)) ?? false;
  }

  static push(routeName: string, params?: RouteParams): boolean {
    return NavigationService.go(routeName, params);
  }

  static replace(routeName: string, params?: RouteParams): void {
    if (!latest) return;
    latest.dispatch(NavigationActions.back());
    // The back action above has handed over a new navigator.
    latest.dispatch(NavigationActions.navigate(routeName, params));
  }

  /** Replaces the top route by a new one; the routes below stay as they are. */
  static reset(routeName: string, params?: RouteParams): boolean {
    if (!latest) return false;
    const { index, routes } = latest.state;
    const below: RouteInput[] = routes.slice(0, -1).map((r) => ({ ...r }));
    return latest.dispatch(
      NavigationActions.reset(index, [
        ...below,
        { routeName, params, key: makeRouteKey(routeName) },
      ]),
    );
  }

  static back(key?: string): boolean {
    return latest?.dispatch(NavigationActions.back(key)) ?? false;
  }

  static goBack(key?: string): boolean {
    return NavigationService.back(key);
  }

  /** The top route record of the stack. */
  static get current(): RouteRecord | undefined {
    const routes = latest?.state.routes;
    return routes ? routes[routes.length - 1] : undefined;
  }
}
