import { action, makeObservable, observable, runInAction } from 'mobx';

import { User } from '@/account/User';
import { UserStore } from '@/account/UserStore';
import { getUserProfile } from '@/account/userApi';
import type { PostPingStatus } from '@/protocol/ping';
import { PublishStatus } from '@/protocol/status';
import { onBootTick } from '@/account/persistence';
import { sameId } from '@/services/sameId';

import { Ping, type PingData } from './Ping';

export { PublishStatus, type PublishStatusValue } from '@/protocol/status';

/** How long a refusal shows on the home tab before the publish button returns. */
export const REJECTED_SHOWN_MS = 10000;

export type PostStatusReply = PostPingStatus<PingData['user']>;

/** The profile reply asked with the post-PING status. */
export interface ProfileReply {
  id: string | number;
  postPingStatus?: PostStatusReply;
  [key: string]: unknown;
}

/** The signed-in session as the tracker sees it. */
export interface TrackerSession {
  readonly isLoggedIn: boolean;
  /** Id of the signed-in user, if any. */
  currentUserId(): string | number | undefined;
  /** Makes the profile reply the signed-in user's record. */
  adoptProfile(profile: ProfileReply): void;
}

export interface PublishTrackerDeps {
  session: TrackerSession;
  fetchProfile(): Promise<ProfileReply>;
  /** Lets the registry record of the user's PING take the state the server reported. */
  mergePing(data: PingData): void;
}

export class PublishTracker {
  status: number = PublishStatus.IDLE;
  /** Seconds until the queued PING goes live; Infinity when the server gave no estimate. */
  eta = 0;

  private readonly deps: PublishTrackerDeps;

  constructor(deps: PublishTrackerDeps) {
    this.deps = deps;
    makeObservable(this, {
      status: observable,
      eta: observable,
      setStatus: action,
      setEta: action,
      setFailed: action,
      tick: action,
      signedIn: action,
      reset: action,
      homeShown: action,
      published: action,
      liveStarted: action,
      liveEnded: action,
    });
  }

  setStatus(status: number): void {
    this.status = status;
  }

  setEta(eta: number): void {
    this.eta = eta;
  }

  /** Shows the refusal, and 10 s later the publish button again, whatever the state is by then. */
  setFailed(): void {
    this.status = PublishStatus.REJECTED;
    setTimeout(
      action(() => {
        this.status = PublishStatus.IDLE;
      }),
      REJECTED_SHOWN_MS,
    );
  }

  /**
   * The boot tick: counts the queue estimate down and asks the server while
   * the state is uncertain (or when forced). Does nothing while signed out.
   */
  tick(force: boolean): void {
    if (!this.deps.session.isLoggedIn) return;
    const status = this.status as number | undefined | null;
    if (Number.isFinite(this.eta) && this.eta > 0) this.eta = Math.max(0, this.eta - 1);
    const uncertain =
      status === PublishStatus.CREATED ||
      status === PublishStatus.UNKNOWN ||
      status === undefined ||
      status === null;
    // Not awaited: in uncertain states every tick asks, whatever is in flight.
    if (force || uncertain) void this.refresh();
  }

  private async refresh(): Promise<void> {
    let profile: ProfileReply;
    try {
      profile = await this.deps.fetchProfile();
    } catch {
      return; // the next tick asks again when the state still calls for it
    }
    runInAction(() => this.applyProfile(profile));
  }

  private applyProfile(profile: ProfileReply): void {
    const { session } = this.deps;
    // A reply that arrives after sign-out (or for another account) must not
    // sign anybody in again.
    if (!session.isLoggedIn || !sameId(session.currentUserId(), profile.id)) return;
    session.adoptProfile(profile);
    const post = profile.postPingStatus;
    if (!post) return;
    if (post.status === PublishStatus.REJECTED) {
      this.setFailed();
      if (post.ping && post.ping.id !== undefined && post.ping.id !== null)
        this.deps.mergePing(post.ping);
      return;
    }
    this.status = post.status;
    if (post.ping) this.eta = post.ping.eta || Infinity;
  }

  /** After a sign-in (SMS, social, registration, phone binding): the state the profile reports. */
  signedIn(postPingStatus: PostStatusReply | undefined): void {
    if (postPingStatus) this.status = postPingStatus.status;
  }

  /** After sign-out. */
  reset(): void {
    this.status = PublishStatus.IDLE;
  }

  /** The home tabs are first shown: with nobody signed in there is no PING on its way. */
  homeShown(): void {
    if (!this.deps.session.isLoggedIn) this.status = PublishStatus.IDLE;
  }

  /** The server accepted a new PING: under review. */
  published(): void {
    this.status = PublishStatus.CREATED;
  }

  /** Whether the PING's author is the signed-in user (ids compared as values). */
  isOwn(ping: Pick<Ping, 'user'>): boolean {
    return this.deps.session.isLoggedIn && sameId(ping.user?.id, this.deps.session.currentUserId());
  }

  /** The live socket put a PING on air; returns whether it is the user's own. */
  liveStarted(ping: Pick<Ping, 'user'>): boolean {
    if (!this.isOwn(ping)) return false;
    this.status = PublishStatus.STARTED;
    return true;
  }

  /** The live socket ended the PING on screen; returns whether it was the user's own. */
  liveEnded(ping: Pick<Ping, 'user'>): boolean {
    if (!this.isOwn(ping)) return false;
    this.status = PublishStatus.IDLE;
    return true;
  }
}

const userSession: TrackerSession = {
  get isLoggedIn() {
    return UserStore.isLoggedIn;
  },
  currentUserId: () => UserStore.current?.id,
  adoptProfile(profile) {
    const { postPingStatus: _postPingStatus, ...json } = profile;
    UserStore.setCurrent(User.get(json));
  },
};

export const PublishStore = new PublishTracker({
  session: userSession,
  fetchProfile: () => getUserProfile(undefined, true) as Promise<ProfileReply>,
  mergePing: (data) => {
    Ping.get(data);
  },
});

onBootTick.push((force: boolean) => PublishStore.tick(force));
UserStore.onSignIn(({ postPingStatus }) => PublishStore.signedIn(postPingStatus));
UserStore.onLogout(() => PublishStore.reset());
