import { action, makeObservable, observable } from 'mobx';

import type { User, UserPrivacy } from '@/account/User';

export type PrivacyKey = keyof UserPrivacy;

export interface PrivacySwitchesDeps {
  currentUser(): User | null | undefined;
  setPrivacy(id: string, privacy: Partial<UserPrivacy>): Promise<void>;
  report(error: unknown): void;
  toastError(text: string): void;
}

export const NETWORK_ERROR_TEXT = '请检查网络连接';

/**
 * The two privacy switches of the settings screen. A switch moves at once and moves back when
 * the server refused. Each request carries only its own switch, so two switches in flight
 * together cannot undo each other on the server or on the screen.
 */
export class PrivacySwitches {
  busy: Record<PrivacyKey, boolean> = { hidePostList: false, hideLikeList: false };

  constructor(private readonly deps: PrivacySwitchesDeps) {
    makeObservable(this, { busy: observable });
  }

  value(key: PrivacyKey): boolean {
    return this.deps.currentUser()?.privacy[key] ?? false;
  }

  async toggle(key: PrivacyKey): Promise<void> {
    const user = this.deps.currentUser();
    if (!user || this.busy[key]) return;
    const old = user.privacy[key];
    const next = !old;
    action(() => {
      this.busy[key] = true;
      user.privacy = { ...user.privacy, [key]: next };
    })();
    try {
      await this.deps.setPrivacy(user.id, { [key]: next });
    } catch (error) {
      this.deps.report(error);
      action(() => (user.privacy = { ...user.privacy, [key]: old }))();
      this.deps.toastError(NETWORK_ERROR_TEXT);
    } finally {
      action(() => (this.busy[key] = false))();
    }
  }
}
