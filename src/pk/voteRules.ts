import { PKStatus } from '@/protocol/pk';

import type { PKCompetitor } from './PKCompetitor';

export interface CoverFlags {
  pass: boolean;
  passByBye: boolean;
  passByHigherScore: boolean;
}

/**
 * A pair can no longer be voted: a side was voted or withdrawn, the stage is over, or its deadline
 * has passed on this device's clock (the server moves on a moment later). Read from the records
 * only, so a vote the server refused opens the pair again.
 */
export function pairVoted(
  status: PKStatus,
  left: PKCompetitor,
  right: PKCompetitor,
  closed = false,
): boolean {
  return (
    left.voted ||
    right.voted ||
    Boolean(left.abstained) ||
    Boolean(right.abstained) ||
    status !== PKStatus.STAGE_1 ||
    closed
  );
}

/** The advanced marks of a pair's two covers; only one side is marked, the left when both passed. */
export function voteCoverFlags(
  status: PKStatus,
  left: PKCompetitor,
  right: PKCompetitor,
): [CoverFlags, CoverFlags] {
  const pending = status === PKStatus.STAGE_2_PENDING;
  const tie = left.votes === right.votes;
  return [
    {
      pass: pending && left.pass,
      passByBye: pending && Boolean(right.abstained),
      passByHigherScore: tie && left.pass,
    },
    {
      pass: pending && right.pass && !left.pass,
      passByBye: pending && Boolean(left.abstained),
      passByHigherScore: tie && right.pass,
    },
  ];
}

/** The line under "晋级" on an advanced cover. */
export function passContent(flags: CoverFlags): string | undefined {
  if (flags.passByBye) return '轮空晋级';
  if (flags.passByHigherScore) return '评分较高';
  return undefined;
}
