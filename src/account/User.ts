import { action, makeObservable, observable, toJS } from 'mobx';

import { Gender } from '@/protocol/gender';
import { OwnPKStatus } from '@/protocol/status';
import type { UserJSON, UserPrivacy, UserStats } from '@/protocol/user';

export { Gender } from '@/protocol/gender';
export { OwnPKStatus } from '@/protocol/status';
export type { UserJSON, UserPrivacy, UserStats } from '@/protocol/user';

/** The saved and plain form of a record. */
export interface PlainUser {
  id: string;
  displayName: string;
  gender: Gender;
  image?: string;
  bio: string;
  stats: UserStats;
  privacy: UserPrivacy;
  PKStatus: OwnPKStatus;
  pk?: Record<string, unknown>;
}

const STAT_KEYS = ['publishedPingCount', 'publishedPingVotes', 'likedPingCount'] as const;
const PRIVACY_KEYS = ['hidePostList', 'hideLikeList'] as const;

function sameJSON(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class User {
  /** One record per user id, for the life of the app. */
  static readonly registry: Record<string, User> = {};

  /** The registry's record for the JSON's id (made on first sight), brought up to date. */
  static get(json: UserJSON): User {
    const id = String(json.id);
    let user = User.registry[id];
    if (!user) {
      user = new User(id);
      User.registry[id] = user;
    }
    user.update(json);
    return user;
  }

  /** A record made from saved fields; not entered in the registry. */
  static fromSaved(json: UserJSON): User {
    const user = new User(String(json.id));
    user.update(json);
    return user;
  }

  readonly id: string;
  displayName = '';
  gender: Gender = Gender.UNKNOWN;
  image: string | undefined = undefined;
  bio = '';
  stats: UserStats = { publishedPingCount: 0, publishedPingVotes: 0, likedPingCount: 0 };
  privacy: UserPrivacy = { hidePostList: false, hideLikeList: false };
  PKStatus: OwnPKStatus = OwnPKStatus.UNRATED;
  pk: Record<string, unknown> | undefined = undefined;

  constructor(id: string) {
    this.id = id;
    makeObservable(this, {
      displayName: observable,
      gender: observable,
      image: observable,
      bio: observable,
      stats: observable,
      privacy: observable,
      PKStatus: observable,
      pk: observable.ref,
      update: action,
    });
  }

  /**
   * Sets the JSON's values field by field, defaults included. Only values that
   * differ are assigned, so views hear of real changes only. Texts and `pk` that
   * the JSON does not carry keep their values (list answers may send less).
   */
  update(json: UserJSON): void {
    if (typeof json.displayName === 'string' && json.displayName !== this.displayName) {
      this.displayName = json.displayName;
    }
    const gender = (json.gender || Gender.UNKNOWN) as Gender;
    if (gender !== this.gender) this.gender = gender;
    const image = typeof json.image === 'string' && json.image !== '' ? json.image : undefined;
    if (image !== this.image) this.image = image;
    if (typeof json.bio === 'string' && json.bio !== this.bio) this.bio = json.bio;

    const stats = json.stats ?? {};
    for (const key of STAT_KEYS) {
      const value = typeof stats[key] === 'number' ? (stats[key] as number) : 0;
      if (value !== this.stats[key]) this.stats[key] = value;
    }
    const privacy = json.privacy ?? {};
    for (const key of PRIVACY_KEYS) {
      const value = privacy[key] === true;
      if (value !== this.privacy[key]) this.privacy[key] = value;
    }
    const pkStatus = (json.PKStatus || OwnPKStatus.UNRATED) as OwnPKStatus;
    if (pkStatus !== this.PKStatus) this.PKStatus = pkStatus;
    if ('pk' in json) {
      const pk = json.pk && typeof json.pk === 'object' ? json.pk : undefined;
      if (!sameJSON(pk, this.pk)) this.pk = pk;
    }
  }

  /** A plain copy of the fields: changing it does not change the record. */
  toPlain(): PlainUser {
    const plain: PlainUser = {
      id: this.id,
      displayName: this.displayName,
      gender: this.gender,
      bio: this.bio,
      stats: { ...toJS(this.stats) },
      privacy: { ...toJS(this.privacy) },
      PKStatus: this.PKStatus,
    };
    if (this.image !== undefined) plain.image = this.image;
    if (this.pk !== undefined) plain.pk = JSON.parse(JSON.stringify(this.pk));
    return plain;
  }

  toJSON(): PlainUser {
    return this.toPlain();
  }
}
