import type { PostPingStatus } from '@/protocol/ping';
import { BaseClient } from '@/services/BaseClient';

import {
  Gender,
  User,
  type PlainUser,
  type UserJSON,
  type UserPrivacy,
  type UserStats,
} from './User';

export type { PostPingStatus };

export type ProfileWithPostStatus = PlainUser & {
  postPingStatus?: PostPingStatus;
  [field: string]: unknown;
};

/** Another user's page data. */
export interface UserPage {
  user: UserJSON;
  stats: UserStats;
  shareInfo?: Record<string, unknown>;
  [field: string]: unknown;
}

function plainCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function userPath(id: string | number, rest = ''): string {
  return `/user/${encodeURIComponent(String(id))}${rest}`;
}

/**
 * The signed-in user's profile. `token` is sent as the bearer token while the
 * session holds none (right after login). With `withPostStatus` the result is a
 * plain copy of the record with `postPingStatus` added.
 */
export function getUserProfile(token?: string, withPostStatus?: false): Promise<User>;
export function getUserProfile(
  token: string | undefined,
  withPostStatus: true,
): Promise<ProfileWithPostStatus>;
export function getUserProfile(
  token?: string,
  withPostStatus?: boolean,
): Promise<User | ProfileWithPostStatus>;
export async function getUserProfile(
  token?: string,
  withPostStatus = false,
): Promise<User | ProfileWithPostStatus> {
  const { data } = await BaseClient.get<UserJSON & { postPingStatus?: PostPingStatus }>(
    '/user/profile',
    token ? { headers: { authorization: `Bearer ${token}` } } : undefined,
  );
  const user = User.get(data);
  if (!withPostStatus) return user;
  return { ...user.toPlain(), postPingStatus: plainCopy(data.postPingStatus) };
}

/** Changes the profile; only the arguments given and not empty (or 0) are sent. */
export async function mofifyUser(
  displayName?: string,
  image?: string,
  bio?: string,
  gender?: Gender,
): Promise<User> {
  const body: { displayName?: string; image?: string; bio?: string; gender?: Gender } = {};
  if (displayName) body.displayName = displayName;
  if (image) body.image = image;
  if (bio) body.bio = bio;
  if (gender) body.gender = gender;
  const { data } = await BaseClient.post<UserJSON>('/user/profile', body);
  return User.get(data);
}

/** Another user's page data; not entered in the registry. */
export async function getUser(id: string | number): Promise<UserPage> {
  const { data } = await BaseClient.get<UserPage>(userPath(id));
  return plainCopy(data);
}

export async function getPrivacy(id: string | number): Promise<UserPrivacy> {
  const { data } = await BaseClient.get<UserPrivacy>(userPath(id, '/privacy'));
  return plainCopy(data);
}

export async function setPrivacy(
  id: string | number,
  privacy: Partial<UserPrivacy>,
): Promise<void> {
  await BaseClient.patch(userPath(id, '/privacy'), privacy);
}

/**
 * Ends the token on the server (signing out). It is sent as given: the session has let go of it
 * by the time the request goes.
 */
export async function endSession(token: string): Promise<void> {
  await BaseClient.post('/account/logout', undefined, {
    headers: { authorization: `Bearer ${token}` },
  });
}

export async function bindPushDeviceToken(binding: {
  token: string;
  channel: string;
}): Promise<void> {
  await BaseClient.post('/user/bind_push_device_token', binding);
}
