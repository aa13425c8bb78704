import { observable, runInAction } from 'mobx';
import { useState } from 'react';

import { contestCommentTarget } from '@/social/commentApi';
import { Comments } from '@/social/Comments';
import { defaultCommentsDeps, type CommentStats, type CommentsDeps } from '@/social/CommentsModel';

import type { PK } from './PK';

/** The panel's own comment count: the contest's at first, then each page's total. */
export function panelCount(initial: number): CommentStats {
  return observable({ commentCount: initial });
}

/** Comments deps whose every loaded page sets the panel's count to the page's total. */
export function countingDeps(
  count: CommentStats,
  base: CommentsDeps = defaultCommentsDeps,
): CommentsDeps {
  return {
    ...base,
    getComments: async (target, cursor) => {
      const page = await base.getComments(target, cursor);
      runInAction(() => {
        count.commentCount = page.total ?? 0;
      });
      return page;
    },
  };
}

export interface PKCommentsPanelProps {
  pk: PK;
  onClose: () => void;
  showLogin: () => void;
  /** After each published comment. */
  onPublished?: () => void;
  deps?: CommentsDeps;
}

/** The comments on a whole contest. */
export function PKCommentsPanel({
  pk,
  onClose,
  showLogin,
  onPublished,
  deps,
}: PKCommentsPanelProps) {
  const [count] = useState(() => panelCount(pk.comments ?? 0));
  const [panelDeps] = useState(() => countingDeps(count, deps));
  const [target] = useState(() => contestCommentTarget(pk.id));
  return (
    <Comments
      id={0}
      stats={count}
      target={target}
      deps={panelDeps}
      onClose={onClose}
      showLogin={showLogin}
      onPublishComment={() => {
        runInAction(() => {
          pk.comments = (pk.comments ?? 0) + 1;
        });
        onPublished?.();
      }}
    />
  );
}
