/*
 * Lists, posts and likes comments through the server's comment endpoints. A target built by one of
 * the two helpers says which thread a call is about, and the cursor of one page is passed back to
 * fetch the next. Comments and authors arrive as separate lists and are joined here, while a newly
 * posted comment gets the current user as its author. Failed requests reach the caller as
 * rejections.
 */
import { User } from '@/account/User';
import { UserStore } from '@/account/UserStore';
import { BaseClient } from '@/services/BaseClient';

/** A comment as the server sends it, with its author joined by the client. */
export interface Comment {
  id: number;
  uid: number;
  content: string;
  /** Seconds since the epoch (may carry a fraction). */
  createdAt: number;
  likes?: number;
  liked?: boolean;
  user?: User;
}

/** What a comment is about: a PING ("ping:{id}", no type) or a contest (its id, type 1). */
export interface CommentTarget {
  parent: string;
  type?: number;
}

export function pingCommentTarget(pingId: number | string): CommentTarget {
  return { parent: `ping:${pingId}` };
}

export function contestCommentTarget(contestId: number | string): CommentTarget {
  return { parent: String(contestId), type: 1 };
}

export interface CommentCursor {
  id?: unknown;
  hasMore?: boolean;
}

export interface CommentPage {
  comments: Comment[];
  users: unknown[];
  cursor?: CommentCursor;
  total?: number;
}

export async function getComments(
  target: CommentTarget,
  cursor?: CommentCursor,
): Promise<CommentPage> {
  const body: Record<string, unknown> = { parent: target.parent, type: target.type };
  // Only the id is sent back; a first page has no cursor field at all.
  if (cursor) body.cursor = cursor.id;
  const { data } = await BaseClient.post('/comment/list', body);
  const page = data as Partial<CommentPage>;
  const users = new Map<string, User>();
  for (const json of page.users ?? []) {
    const user = User.get(json as Parameters<typeof User.get>[0]);
    // Keys are strings so that an id of 2 and one of "2" match.
    users.set(String(user.id), user);
  }
  const comments = (page.comments ?? []).map((comment) => ({
    ...comment,
    user: users.get(String(comment.uid)),
  }));
  return { ...page, comments, users: page.users ?? [] };
}

export async function postComment(target: CommentTarget, content: string): Promise<Comment> {
  const { data } = await BaseClient.post('/comment/post', {
    content,
    parent: target.parent,
    type: target.type,
  });
  const comment = (data as { comment?: Comment }).comment;
  // Throwing lets `CommentsModel.send` end as 'failed' instead of adding an empty row.
  if (!comment) throw new Error('the answer holds no comment');
  return { ...comment, user: UserStore.current ?? undefined };
}

export async function toggleCommentLike(
  commentId: number,
  like: boolean,
): Promise<{ likes: number }> {
  const { data } = await BaseClient.post(`/comment/${commentId}/${like ? 'like' : 'dislike'}`);
  return data as { likes: number };
}
