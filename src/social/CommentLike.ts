/*
 * Holds the observable like state of one comment and changes it only after the server has answered
 * and a pause has passed. Network, timer, toast and login check come in as deps, so tests can
 * drive each step.
 */
import { makeObservable, observable, runInAction } from 'mobx';

import { Toast } from '@/shell/Toast';

import { type Comment, toggleCommentLike } from './commentApi';

export const LIKE_FAILED = '请检查网络连接';
/** The new state shows this long after the answer. */
export const LIKE_PAUSE_MS = 1000;

export interface CommentLikeDeps {
  toggleLike(commentId: number, like: boolean): Promise<{ likes: number }>;
  wait(ms: number): Promise<void>;
  showError(text: string): void;
  isLoggedIn(): boolean;
}

/** The like control of one comment row. */
export class CommentLike {
  liked: boolean;
  likes: number;
  /**
   * Not observable: it only guards `press` from the request to the end of the pause.
   */
  private running = false;

  constructor(
    private readonly comment: Comment,
    private readonly deps: CommentLikeDeps,
  ) {
    this.liked = comment.liked ?? false;
    this.likes = comment.likes ?? 0;
    makeObservable(this, { liked: observable, likes: observable });
  }

  /** Signed out: `needLogin` runs instead. A tap while a request runs is ignored. */
  async press(needLogin: () => void): Promise<void> {
    if (!this.deps.isLoggedIn()) {
      needLogin();
      return;
    }
    if (this.running) return;
    this.running = true;
    // Fixed before the awaits, so the state shown later is the one requested.
    const like = !this.liked;
    try {
      const answer = await this.deps.toggleLike(this.comment.id, like);
      await this.deps.wait(LIKE_PAUSE_MS);
      // Code after an `await` is outside any action; this sets both fields in one batch.
      runInAction(() => {
        this.liked = like;
        this.likes = answer.likes;
      });
    } catch {
      this.deps.showError(LIKE_FAILED);
    } finally {
      // Runs after failures too, so the next tap works.
      this.running = false;
    }
  }
}

export function defaultLikeDeps(isLoggedIn: () => boolean): CommentLikeDeps {
  return {
    toggleLike: toggleCommentLike,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    showError: (text) => Toast.error(text),
    isLoggedIn,
  };
}
