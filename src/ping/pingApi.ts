import { User } from '@/account/User';
import { BaseClient } from '@/services/BaseClient';
import { NetworkError } from '@/services/NetworkError';
import { toObject } from '@/services/toObject';

import { Ping, type PingData, type PingGame } from './Ping';

/** Paging position of a list answer: `id` is the cursor of the next page. */
export interface ListCursor {
  id?: unknown;
  hasMore?: boolean;
}

/** A page of a PING list as the server sends it. */
export interface PingListBody {
  users?: Parameters<typeof User.get>[0][];
  pings?: PingData[];
  cursor?: ListCursor;
  shareInfo?: unknown;
  [key: string]: unknown;
}

/** A list PING kept as a plain object (liked list, billboard): not a registry record. */
export type PlainPing = PingData & { user: User | undefined; game?: PingGame };

export interface PublishAnswer {
  success?: boolean;
  errno?: number;
  errors?: { code: string }[];
  [key: string]: unknown;
}

/** Users of a list answer enter the registry and are looked up by id. */
function indexUsers(users: PingListBody['users']): Record<string, User> {
  return toObject((users ?? []).map((json) => User.get(json))) as Record<string, User>;
}

function authorOf(users: Record<string, User>, ping: PingData): User | undefined {
  return ping.uid === undefined || ping.uid === null ? undefined : users[String(ping.uid)];
}

export async function getPing(id: number): Promise<Ping> {
  const { data } = await BaseClient.get(`/ping/${id}`);
  const body = data as { ping: PingData; user?: PingData['user'] };
  return Ping.get({ ...body.ping, user: body.user });
}

export async function deletePing(id: number): Promise<unknown> {
  const { data } = await BaseClient.delete(`/ping/${id}`);
  return data;
}

/** Creates a PING from an uploaded photo; the answer tells success or `errno` with `errors`. */
export async function publish(
  image: string,
  description?: string,
  enrolledPK = false,
): Promise<PublishAnswer> {
  try {
    const { data } = await BaseClient.post('/ping/create', { image, description, enrolledPK });
    return data as PublishAnswer;
  } catch (error) {
    // A refusal the server explains (already in a contest) is an answer, not a failure.
    const body = error instanceof NetworkError ? error.response?.data : undefined;
    if (body && typeof body === 'object' && 'errno' in body) return body as PublishAnswer;
    throw error;
  }
}

/** A user's published PINGs as registry records; paging fields are passed on unchanged. */
export async function getUserPingList(
  userId: string | number,
  cursor?: unknown,
): Promise<Omit<PingListBody, 'pings'> & { pings: Ping[] }> {
  const { data } = await BaseClient.post('/ping/list', { cursor, author: String(userId) });
  const body = data as PingListBody;
  const users = indexUsers(body.users);
  const pings = (body.pings ?? []).map((ping) =>
    Ping.get({
      ...ping,
      user: authorOf(users, ping),
      game: ping.game || { avgScore: 0 },
      isSelf: userId === ping.uid,
    }),
  );
  return { ...body, pings };
}

/** PINGs a user liked, as plain objects (they do not enter the registry). */
export async function getUserLikedList(
  userId: string | number,
  cursor?: unknown,
): Promise<Omit<PingListBody, 'pings'> & { pings: PlainPing[] }> {
  const { data } = await BaseClient.post('/ping/like_list', { uid: String(userId), cursor });
  const body = data as PingListBody;
  const users = indexUsers(body.users);
  const pings = (body.pings ?? []).map((ping) => ({
    ...ping,
    user: authorOf(users, ping),
    game: ping.game || { avgScore: 0 },
  }));
  return { ...body, pings };
}

/** PINGs the signed-in user scored, newest first, as plain objects with `myScore`. */
export async function getUserScoredList(
  cursor?: unknown,
): Promise<Omit<PingListBody, 'pings'> & { pings: (PlainPing & { myScore?: number })[] }> {
  const { data } = await BaseClient.post('/ping/scored_list', cursor ? { cursor } : {});
  const body = data as PingListBody;
  const users = indexUsers(body.users);
  const pings = (body.pings ?? []).map((ping) => ({
    ...ping,
    user: authorOf(users, ping),
    game: ping.game || { avgScore: 0 },
  }));
  return { ...body, pings };
}

/** Today's billboard: plain PINGs with their author and their rank from 1. */
export async function getTodayPing(): Promise<
  Omit<PingListBody, 'pings' | 'users'> & {
    users: NonNullable<PingListBody['users']>;
    pings: (PlainPing & { rank: number })[];
  }
> {
  const { data } = await BaseClient.post('/ping/billboard/daily');
  const body = data as PingListBody;
  const userList = body.users ?? [];
  const users = indexUsers(userList);
  const pings = (body.pings ?? []).map((ping, index) => ({
    ...ping,
    user: authorOf(users, ping),
    rank: index + 1,
  }));
  return { ...body, users: userList, pings };
}
