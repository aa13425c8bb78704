import { action, makeObservable, observable, runInAction } from 'mobx';

import { Toast } from '@/shell/Toast';

import {
  type Comment,
  type CommentCursor,
  type CommentPage,
  type CommentTarget,
  getComments,
  postComment,
} from './commentApi';

export const COMMENT_MIN = 2;
export const COMMENT_MAX = 500;
export const TOO_SHORT = '评论不能少于2个字';
export const TOO_LONG = '评论不能多于500个字';
export const SENDING = '评论发送中...';
export const SEND_FAILED = '评论发送失败，请检查网络';
/** A page shows no sooner than this after its answer. */
export const PAGE_PAUSE_MS = 1000;

/** The length rule of a comment, in UTF-16 code units; undefined when it may be sent. */
export function commentLengthError(text: string): string | undefined {
  if (text.length < COMMENT_MIN) return TOO_SHORT;
  if (text.length > COMMENT_MAX) return TOO_LONG;
  return undefined;
}

export function commentLengthOk(text: string): boolean {
  return commentLengthError(text) === undefined;
}

export interface CommentsDeps {
  getComments(target: CommentTarget, cursor?: CommentCursor): Promise<CommentPage>;
  postComment(target: CommentTarget, content: string): Promise<Comment>;
  wait(ms: number): Promise<void>;
  /** Runs `fn` when the UI thread is next idle. */
  whenIdle(fn: () => void): void;
  showError(text: string): void;
}

export const defaultCommentsDeps: CommentsDeps = {
  getComments,
  postComment,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  whenIdle: (fn) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn());
    else setTimeout(fn, 0);
  },
  showError: (text) => Toast.error(text),
};

/** How a send ended: on `busy` or `failed` the text was not taken. */
export type SendOutcome = 'sent' | 'busy' | 'failed';

/** The comment counters a panel shows and raises (the PING's own `stats`). */
export interface CommentStats {
  commentCount?: number;
  [key: string]: unknown;
}

/** The rows of one comment panel: paging with a pause before each page shows, and sending. */
export class CommentsModel {
  rows: Comment[] = [];
  loading = true;
  loaded = false;
  cursor: CommentCursor = { hasMore: false };
  sending = false;
  private closed = false;
  /** Comments sent since the last reload began: its page may come back without them. */
  private sentSinceReload: Comment[] = [];

  constructor(
    readonly target: CommentTarget,
    readonly stats: CommentStats,
    private readonly deps: CommentsDeps = defaultCommentsDeps,
  ) {
    makeObservable<CommentsModel, 'finishPage'>(this, {
      rows: observable.shallow,
      loading: observable,
      loaded: observable,
      cursor: observable.ref,
      sending: observable,
      finishPage: action,
      close: action,
    });
  }

  /** The panel has gone: late answers are dropped. */
  close(): void {
    this.closed = true;
  }

  get canLoadMore(): boolean {
    return this.loaded && !this.loading && this.cursor.hasMore === true;
  }

  async load(reset: boolean): Promise<void> {
    if (!reset && (this.loading || !this.cursor.hasMore)) return;
    runInAction(() => {
      this.loading = true;
    });
    if (reset) this.sentSinceReload = [];
    try {
      const page = await this.deps.getComments(this.target, reset ? undefined : this.cursor);
      if (this.closed) return;
      runInAction(() => {
        this.cursor = page.cursor ?? { hasMore: false };
      });
      await this.deps.wait(PAGE_PAUSE_MS);
      await new Promise<void>((resolve) => this.deps.whenIdle(resolve));
      if (this.closed) return;
      this.finishPage(reset ? this.withSent(page.comments) : [...this.rows, ...page.comments]);
    } catch {
      if (!this.closed) this.finishPage(this.rows);
    }
  }

  /** A first page, topped by what was sent while it was on its way (once, if it holds them). */
  private withSent(comments: Comment[]): Comment[] {
    const inPage = new Set(comments.map((c) => c.id));
    return [...this.sentSinceReload.filter((c) => !inPage.has(c.id)), ...comments];
  }

  private finishPage(rows: Comment[]): void {
    this.loading = false;
    this.rows = rows;
    this.loaded = true;
  }

  /** Sends a comment the input has checked; a second one while the first runs is refused. */
  async send(content: string): Promise<SendOutcome> {
    if (this.sending) {
      this.deps.showError(SENDING);
      return 'busy';
    }
    runInAction(() => {
      this.sending = true;
    });
    try {
      const comment = await this.deps.postComment(this.target, content);
      runInAction(() => {
        this.stats.commentCount = (this.stats.commentCount ?? 0) + 1;
        this.rows = [comment, ...this.rows];
        this.sentSinceReload = [comment, ...this.sentSinceReload];
        this.sending = false;
      });
      return 'sent';
    } catch {
      runInAction(() => {
        this.sending = false;
      });
      return 'failed';
    }
  }
}
