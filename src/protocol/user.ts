/**
 * Describes a user with only the id required, so readers must cope with absent fields, null or
 * partial stats and privacy, and undeclared fields typed as unknown.
 */
export interface UserStats {
  publishedPingCount: number;
  publishedPingVotes: number;
  likedPingCount: number;
}

export interface UserPrivacy {
  hidePostList: boolean;
  hideLikeList: boolean;
}

/** A user as the server sends it (lists, profile, comments). */
export interface UserJSON {
  id: string | number;
  displayName?: string;
  gender?: number;
  image?: string | null;
  bio?: string;
  stats?: Partial<UserStats> | null;
  privacy?: Partial<UserPrivacy> | null;
  PKStatus?: number;
  pk?: Record<string, unknown> | null;
  [field: string]: unknown;
}
