import type { ToastIcon } from '@/shell/Toast';
import type { RouteParams } from '@/shell/navigationTypes';

/** A loading toast as the account screens drive it. */
export interface LoadingToast {
  finish(text?: string, icon?: ToastIcon, duration?: number): void;
  dismiss(): void;
}

export interface Toaster {
  loading(text: string): LoadingToast;
  error(text: string): unknown;
  info?(text: string): unknown;
}

/** Where the account screens go. */
export interface AccountNavigation {
  /** Leaves this screen. */
  back(): void;
  /** Replaces this screen by another. */
  reset(routeName: string, params?: RouteParams): void;
  toHome(): void;
}

/** A screen leaves this long after its success toast. */
export const LEAVE_DELAY_MS = 500;

/** Timers a screen model starts; cleared together when the screen closes. */
export class ScreenTimers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      run();
    }, ms);
    this.pending.add(timer);
  }

  clear(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }
}

/**
 * After a sign-in: with a callback from the opener it is told at once and this screen goes back
 * a moment later; without one the app returns to the home screen a moment later.
 */
export function leaveAfterSignIn(
  timers: ScreenTimers,
  navigation: AccountNavigation,
  onLoggedIn: (() => void) | undefined,
): void {
  if (onLoggedIn) {
    onLoggedIn();
    timers.after(LEAVE_DELAY_MS, () => navigation.back());
  } else {
    timers.after(LEAVE_DELAY_MS, () => navigation.toHome());
  }
}

/** The number of characters a person counts (an emoji is one). */
export { charCount } from '@/protocol/profileRules';
