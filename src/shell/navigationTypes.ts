import type { ComponentType, ReactElement } from 'react';

export type RouteParams = Record<string, unknown>;

/** One card of the stack, as screens and services see it. */
export interface RouteRecord {
  key: string;
  routeName: string;
  params?: RouteParams;
}

/** The stack as screens and services see it: `routes` bottom first, `index` the top. */
export interface StackState {
  index: number;
  routes: RouteRecord[];
}

/** A route to put on the stack by a reset; a key is made when none is given. */
export interface RouteInput {
  routeName: string;
  params?: RouteParams;
  key?: string;
}

export type NavigationAction =
  | { type: 'navigate'; routeName: string; params?: RouteParams }
  | { type: 'back'; key?: string }
  | { type: 'reset'; index: number; routes: RouteInput[] };

/** Handle of an overlay added above one screen. */
export interface SiblingHandle {
  dismiss(): void;
}

/** The navigation object of the stack itself, kept by `NavigationService`. */
export interface AppNavigator {
  state: StackState;
  /** Applies one action; false when it was dropped. */
  dispatch(action: NavigationAction): boolean;
  toHome(): void;
  replace(routeName: string, params?: RouteParams): void;
}

/** The navigation object every screen gets (as the `navigation` prop and through `useScreenNavigation`). */
export interface ScreenNavigation {
  /** The screen's own route record; `params` are the screen's parameters. */
  state: RouteRecord;
  dispatch(action: NavigationAction): boolean;
  toHome(): void;
  replace(routeName: string, params?: RouteParams): void;
  /** Pushes a new route (dropped when that route is already on top). */
  navigate(routeName: string, params?: RouteParams): boolean;
  /**
   * Without an argument: leaves this screen (it and everything above it go).
   * With `null`: pops the top route. With a key: goes back from that route.
   */
  goBack(key?: string | null): boolean;
  /** Draws an overlay above this screen only; it goes with the screen. */
  addSibling(element: ReactElement): SiblingHandle;
}

export interface ScreenProps {
  navigation: ScreenNavigation;
}

export type ScreenComponent = ComponentType<ScreenProps>;

export interface RouteEntry {
  screen: ScreenComponent;
  /** The screen draws under the status bar (a full-screen picture) and takes the top inset itself. */
  ownsTopInset?: boolean;
  /** Never set by this app; links use the route name as the path. */
  path?: string;
}
