import type { UserPrivacy, UserRecord, UserStats } from './UserRepository';
import { imageUrl } from '../core/images';

/** A user as the app reads it (`User.get`): ids as texts, enumerations as numbers. */
export interface UserJson {
  id: string;
  displayName: string;
  gender: number;
  image: string;
  bio: string;
  /** Counts of a list hidden from others are left out for them. */
  stats: Partial<UserStats> & Pick<UserStats, 'publishedPingVotes'>;
  privacy: UserPrivacy;
  PKStatus: number;
  pk: Record<string, unknown> | null;
}

/**
 * `viewerId` is who asked (none: nobody signed in). What a list hidden from others holds is not
 * theirs to count either: only the owner gets the counts of a hidden list.
 */
export function userJson(user: UserRecord, origin: string, viewerId?: number | null): UserJson {
  const stats: UserJson['stats'] = { ...user.stats };
  if (viewerId !== user.id) {
    if (user.privacy.hidePostList) delete stats.publishedPingCount;
    if (user.privacy.hideLikeList) delete stats.likedPingCount;
  }
  return {
    id: String(user.id),
    displayName: user.displayName ?? '',
    gender: user.gender,
    image: user.imageId ? imageUrl(origin, user.imageId) : '',
    bio: user.bio,
    stats,
    privacy: { ...user.privacy },
    PKStatus: user.pkStatus,
    // The user's standing in the current contest; filled in once contests run.
    pk: null,
  };
}

/** Share data for a user's page, as the share sheet reads it (`shareInfo.base`). */
export function userShareInfo(user: UserRecord, origin: string) {
  const name = user.displayName ?? '';
  return {
    base: {
      title: `${name}的晴格主页`,
      content: user.bio || '来晴格给TA的照片打分吧',
      url: `${origin}/user.center?id=${user.id}`,
      image: user.imageId ? imageUrl(origin, user.imageId) : '',
    },
  };
}
