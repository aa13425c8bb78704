/*
 * Turns server objects into observable user records and hands a registry the two things it needs:
 * how to build a record from an object and an id, and which fields it has.
 */
import { makeObservable, observable } from 'mobx';

import { Gender } from '@/account/User';

import { Registry, type ServerObject } from './mergeGet';

/** The contest's own light user record: the owner of a competing PING. */
export class User {
  readonly id: string;
  displayName: string | undefined;
  gender: Gender;
  image: string | undefined;
  bio: string | undefined;
  stats: unknown;
  privacy: unknown;

  constructor(object: ServerObject, id: string) {
    this.id = id;
    this.displayName = object.displayName as string | undefined;
    // A missing or 0 gender becomes `UNKNOWN`.
    this.gender = ((object.gender as number) || Gender.UNKNOWN) as Gender;
    // An empty image string becomes undefined, like a missing one.
    this.image = (object.image as string) || undefined;
    this.bio = object.bio as string | undefined;
    this.stats = object.stats;
    this.privacy = object.privacy;
    // `stats` and `privacy` are tracked by reference: replacing them notifies observers, changing
    // something inside them does not.
    makeObservable(this, {
      displayName: observable,
      gender: observable,
      image: observable,
      bio: observable,
      stats: observable.ref,
      privacy: observable.ref,
    });
  }
}

/**
 * `id` is left out because it is fixed at construction.
 */
const USER_FIELDS = ['displayName', 'gender', 'image', 'bio', 'stats', 'privacy'] as const;

/** Contest users by id, for the life of the app. */
export const PingUserStore = new Registry<User>({
  build: (object, id) => new User(object, id),
  fields: USER_FIELDS,
});
