import {
  CommonActions,
  StackActions,
  StackRouter,
  type NavigationState,
  type ParamListBase,
  type PartialState,
  type StackNavigationState,
} from '@react-navigation/native';

import { NavigationActions, NavigationService } from '@/shell/NavigationService';
import type {
  AppNavigator,
  NavigationAction,
  RouteParams,
  RouteRecord,
  StackState,
} from '@/shell/navigationTypes';

export const HOME_ROUTE = 'home';

type Stack = StackNavigationState<ParamListBase>;
type Route = Stack['routes'][number];
type AnyState = NavigationState | PartialState<NavigationState>;

export interface PageAnalytics {
  trackPageStart(routeName: string): unknown;
  trackPageEnd(routeOrPage: string, pageViewId?: string): void;
}

export interface NativePageAnalytics {
  mtaTrackPageEnd(page: string): void;
}

export interface NavigationControllerDeps {
  routeNames: readonly string[];
  analytics: PageAnalytics;
  nativeAnalytics: NativePageAnalytics;
  /** Receives the navigation object of every new state (the app passes it to `NavigationService`). */
  onNavigator?(navigator: AppNavigator): void;
}

/** The route name on top, following nested states downwards. */
export function currentRouteName(state: AnyState | undefined): string | undefined {
  if (!state) return undefined;
  const index = state.index ?? state.routes.length - 1;
  const route = state.routes[index] as (Route & { state?: AnyState }) | undefined;
  if (!route) return undefined;
  return route.state ? currentRouteName(route.state) : route.name;
}

/** "ping.result" → "ping_result", the name native analytics knows the page by. */
export function pageName(routeName: string): string {
  return routeName.replace('.', '_');
}

function toRecord(route: Route): RouteRecord {
  return route.params === undefined
    ? { key: route.key, routeName: route.name }
    : { key: route.key, routeName: route.name, params: route.params as RouteParams };
}

function sameRoutes(a: Stack, b: Stack): boolean {
  return (
    a.index === b.index &&
    a.routes.length === b.routes.length &&
    a.routes.every((route, i) => route === b.routes[i])
  );
}

function isKeyPrefix(shorter: readonly Route[], longer: readonly Route[]): boolean {
  return shorter.length < longer.length && shorter.every((route, i) => route.key === longer[i].key);
}

/**
 * Holds the stack's state and decides every change: actions are worked out with the stack
 * router, dropped when the route on top would stay the same, and reported as page views.
 * The stack navigator only draws what this controller puts in place.
 */
export class NavigationController {
  private readonly router = StackRouter({});
  private readonly routerOptions;
  private readonly deps: NavigationControllerDeps;
  private stack: Stack;
  private view: AppNavigator | undefined;
  private applyToView: ((state: Stack) => void) | undefined;

  constructor(deps: NavigationControllerDeps) {
    this.deps = deps;
    this.routerOptions = {
      routeNames: [...deps.routeNames],
      routeParamList: {},
      routeGetIdList: {},
    };
    const base = this.router.getInitialState(this.routerOptions);
    this.stack = { ...base, index: 0, routes: [{ key: HOME_ROUTE, name: HOME_ROUTE }] };
  }

  get state(): Stack {
    return this.stack;
  }

  get currentRouteName(): string | undefined {
    return currentRouteName(this.stack);
  }

  /** The navigation object of the present state, in the form screens and services use. */
  get navigator(): AppNavigator {
    if (!this.view) {
      const stack: StackState = {
        index: this.stack.index,
        routes: this.stack.routes.map(toRecord),
      };
      this.view = {
        state: stack,
        dispatch: (action) => this.dispatch(action),
        toHome: () => this.toHome(),
        replace: (routeName, params) => this.replace(routeName, params),
      };
    }
    return this.view;
  }

  /** Connects the stack navigator once it is up and takes over the state it started with. */
  attach(apply: (state: Stack) => void, viewState: NavigationState | undefined): void {
    this.applyToView = apply;
    if (viewState) this.adopt(viewState);
    this.publish();
  }

  detach(): void {
    this.applyToView = undefined;
  }

  dispatch(action: NavigationAction): boolean {
    const present = this.stack;
    const next = this.nextState(present, action);
    if (!next) return false;
    const presentName = currentRouteName(present);
    const nextName = currentRouteName(next);
    if (nextName === undefined) return false;
    // A back that really pops is taken even onto a card of the same name (a notification may
    // have put the same screen on top twice); anything else that keeps the top is dropped.
    if (nextName === presentName && action.type !== 'back') return false;
    switch (action.type) {
      case 'reset':
        if (presentName !== undefined) this.deps.analytics.trackPageEnd(presentName);
        break;
      case 'navigate':
        this.deps.analytics.trackPageStart(nextName);
        break;
      case 'back':
        if (presentName !== undefined) this.deps.analytics.trackPageEnd(presentName);
        break;
    }
    this.take(next);
    return true;
  }

  replace(routeName: string, params?: RouteParams): void {
    this.dispatch(NavigationActions.back());
    this.dispatch(NavigationActions.navigate(routeName, params));
  }

  /** Back to the first state, "home" alone, without going through `dispatch`. */
  toHome(): void {
    const name = this.currentRouteName;
    if (name !== undefined) this.deps.nativeAnalytics.mtaTrackPageEnd(pageName(name));
    const bottom = this.stack.routes[0];
    const home: Route =
      bottom?.name === HOME_ROUTE ? bottom : { key: HOME_ROUTE, name: HOME_ROUTE };
    this.take({ ...this.stack, index: 0, routes: [home] });
  }

  /**
   * Puts a route opened from a notification straight on top, without analytics and even when
   * the same screen is on top already. A name the app does not know opens nothing.
   */
  openFromNotification(routeName: string, params?: RouteParams): boolean {
    if (!this.deps.routeNames.includes(routeName)) return false;
    const route: Route = {
      key: `${routeName}${Math.random()}`,
      name: routeName,
      params: params as object | undefined,
    };
    const routes = [...this.stack.routes, route];
    this.take({ ...this.stack, index: this.stack.index + 1, routes });
    return true;
  }

  /** Hardware back key: pops when there is more than one route; otherwise not handled. */
  handleBackKey(): boolean {
    if (this.stack.index === 0) return false;
    NavigationService.goBack();
    return true;
  }

  /**
   * A state that the stack navigator reached on its own (swipe back, browser history, a link).
   * It is taken as it is and reported as the page view that it amounts to.
   */
  adopt(state: NavigationState | undefined): void {
    if (!state || state === this.stack) return;
    const viewState = state as Stack;
    const present = this.stack;
    if (sameRoutes(present, viewState)) {
      this.stack = viewState;
      return;
    }
    const presentName = currentRouteName(present);
    const nextName = currentRouteName(viewState);
    if (nextName !== undefined && nextName !== presentName) {
      if (isKeyPrefix(present.routes, viewState.routes)) {
        this.deps.analytics.trackPageStart(nextName);
      } else if (presentName !== undefined) {
        this.deps.analytics.trackPageEnd(presentName);
      }
    }
    this.stack = viewState;
    this.view = undefined;
    this.publish();
  }

  private nextState(present: Stack, action: NavigationAction): Stack | null {
    switch (action.type) {
      case 'navigate':
        return this.route(present, StackActions.push(action.routeName, action.params));
      case 'back': {
        if (typeof action.key !== 'string') return this.route(present, CommonActions.goBack());
        const at = present.routes.findIndex((route) => route.key === action.key);
        // The bottom route stays; a key that is not on the stack changes nothing.
        if (at <= 0) return null;
        const routes = present.routes.slice(0, at);
        return { ...present, index: routes.length - 1, routes };
      }
      case 'reset': {
        const routes: Route[] = action.routes.map((r) => ({
          key: r.key ?? `${r.routeName}-${Math.random().toString(36).slice(2, 12)}`,
          name: r.routeName,
          params: r.params as object | undefined,
        }));
        return this.route(
          present,
          CommonActions.reset({ ...present, index: action.index, routes }),
        );
      }
    }
  }

  private route(
    present: Stack,
    action: Parameters<ReturnType<typeof StackRouter>['getStateForAction']>[1],
  ): Stack | null {
    const next = this.router.getStateForAction(present, action, this.routerOptions);
    return (next as Stack | null) ?? null;
  }

  private take(next: Stack): void {
    this.stack = next;
    this.view = undefined;
    this.applyToView?.(next);
    this.publish();
  }

  private publish(): void {
    this.deps.onNavigator?.(this.navigator);
  }
}
