import { action, computed, makeObservable, observable } from 'mobx';

import type { PostPingStatus } from '@/protocol/ping';
import type { AnalyticsService } from '@/services/Analytics';
import { Analytics } from '@/services/Analytics';
import { AppInfo } from '@/services/AppInfo';
import type { DeviceTokenEvent } from '@/services/AppKitTypes';
import type { Subscription } from '@/services/Emitter';
import { captureException } from '@/services/ErrorReporter';
import { NavigationService } from '@/shell/NavigationService';

import { Gender, User } from './User';
import { bindPushDeviceToken, endSession } from './userApi';

/** The `token` member of a successful login answer. */
export interface LoginToken {
  tokenStr: string;
  [field: string]: unknown;
}

/** A PING the user liked on this device. */
export interface LikeEntry {
  /** The PING's id. */
  url: string;
  [field: string]: unknown;
}

/** A completed sign-in, as announced to the `onSignIn` listeners. */
export interface SignIn {
  user: User;
  /** Where the user's own PING stands, as the profile fetched with the new token reports it. */
  postPingStatus?: PostPingStatus;
}

/** Saved fields as read back at start; a field that is absent keeps its value. */
export interface RestoredSession {
  current?: User | null;
  token?: string | null;
  likes?: LikeEntry[];
  bindPush?: boolean;
}

export interface SessionStoreDeps {
  analytics: Pick<AnalyticsService, 'trackUserSignIn' | 'trackEvent'>;
  deviceTokens: {
    addListener(
      event: 'didGetDeviceToken',
      handler: (event: DeviceTokenEvent) => void,
    ): Subscription;
  };
  bindPushDeviceToken(binding: { token: string; channel: string }): Promise<void>;
  /** Ends the token on the server; absent: the token is only dropped here. */
  endSession?(token: string): Promise<void>;
  /** Shows the sign-in route. */
  openLogin(): void;
}

const GENDER_NAMES: Record<number, string> = {
  [Gender.UNKNOWN]: 'unknown',
  [Gender.MALE]: 'male',
  [Gender.FEMALE]: 'female',
};

/** The signed-in session: who is signed in, the bearer token and the local like list. */
export class SessionStore {
  /** `null` after a sign-out, `undefined` before the first sign-in. */
  current: User | null | undefined = undefined;
  token: string | null | undefined = undefined;
  likes: LikeEntry[] = [];
  bindPush = false;

  private readonly logoutListeners: (() => void)[] = [];
  private readonly signInListeners: ((signIn: SignIn) => void)[] = [];

  constructor(private readonly deps: SessionStoreDeps) {
    makeObservable<SessionStore, 'logoutListeners' | 'signInListeners'>(this, {
      current: observable.ref,
      token: observable,
      likes: observable,
      bindPush: observable,
      logoutListeners: false,
      signInListeners: false,
      isLoggedIn: computed,
      login: action,
      logout: action,
      setCurrent: action,
      setToken: action,
      addLike: action,
      restore: action,
    });
    this.track = this.track.bind(this);
    this.requireLogin = this.requireLogin.bind(this);
    // Bound to the account on the server whether or not anybody is signed in now;
    // the request carries the bearer token only when one is held.
    deps.deviceTokens.addListener('didGetDeviceToken', (event) => {
      this.deps
        .bindPushDeviceToken({ token: event.deviceToken, channel: event.channel })
        .catch(() => {});
    });
  }

  /** Signed in exactly while a user is held; the token alone does not count. */
  get isLoggedIn(): boolean {
    return this.current !== undefined && this.current !== null;
  }

  /**
   * Signs `user` in and announces it; the listeners run inside this action, so views see the
   * session and whatever the listeners set from the sign-in change together.
   */
  login(token: LoginToken, user: User, postPingStatus?: PostPingStatus): void {
    this.current = user;
    this.token = token.tokenStr;
    announce(this.signInListeners, { user, postPingStatus });
    this.track();
  }

  /**
   * Signs out here at once and ends the token on the server; when that call fails (offline, say)
   * the user is signed out here all the same, and the token ends unused on the server later.
   */
  logout(): void {
    const token = this.token;
    if (token && this.deps.endSession) {
      this.deps.endSession(token).catch(() => {});
    }
    this.token = null;
    this.current = null;
    announce(this.logoutListeners, undefined);
    this.deps.analytics.trackEvent('userSignOut');
  }

  /** Reports the signed-in user to analytics. */
  track(): void {
    const user = this.current;
    if (!user) return;
    this.deps.analytics.trackUserSignIn(user.id, {
      gender: GENDER_NAMES[user.gender] ?? 'unknown',
    });
  }

  /** An action that runs `action` while signed in and otherwise opens the sign-in route. */
  requireLogin<A extends unknown[], R>(action: (...args: A) => R): (...args: A) => R | undefined {
    return (...args: A) => {
      if (this.isLoggedIn) return action(...args);
      this.deps.openLogin();
      return undefined;
    };
  }

  /** Runs `listener` inside every sign-out; returns its removal. */
  onLogout(listener: () => void): () => void {
    return listen(this.logoutListeners, listener);
  }

  /** Runs `listener` inside every completed sign-in; returns its removal. */
  onSignIn(listener: (signIn: SignIn) => void): () => void {
    return listen(this.signInListeners, listener);
  }

  setCurrent(user: User): void {
    this.current = user;
  }

  /** The renewed bearer token from the server (only while one is held). */
  setToken(token: string): void {
    this.token = token;
  }

  addLike(entry: LikeEntry): void {
    this.likes.push(entry);
  }

  restore(saved: RestoredSession): void {
    if (saved.current !== undefined) this.current = saved.current;
    if (saved.token !== undefined) this.token = saved.token;
    if (saved.likes !== undefined) this.likes = saved.likes;
    if (saved.bindPush !== undefined) this.bindPush = saved.bindPush;
  }
}

function listen<T>(listeners: ((event: T) => void)[], listener: (event: T) => void): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

/** Runs every listener; one that fails is reported and the others still run. */
function announce<T>(listeners: ((event: T) => void)[], event: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      captureException(error);
    }
  }
}

function openLoginRoute(): void {
  NavigationService.go('login');
}

export const UserStore = new SessionStore({
  analytics: Analytics,
  deviceTokens: AppInfo,
  bindPushDeviceToken,
  endSession,
  openLogin: openLoginRoute,
});
