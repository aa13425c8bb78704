import { PKStatus, samePingId, type ArenaJson } from '@/protocol/pk';

import type { CompetitorPair } from './PK';
import type { PKCompetitor } from './PKCompetitor';
import { pad2 } from '@/services/dateText';

/** "HH:MM" of a time in local time; a time given as text is read as a date first. */
export function hourMinute(time: Date | string | number): string {
  const date = time instanceof Date ? time : new Date(time);
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

export interface BattleItem {
  competitors: CompetitorPair;
  /** Position in its section, from 1. */
  id: number;
}

export interface BattleSection {
  title?: string;
  data: BattleItem[];
}

const numbered = (pairs: CompetitorPair[]) =>
  pairs.map((competitors, i) => ({ competitors, id: i + 1 }));

/** The sections of the pairings tab: the advancement pairs, or every arena, the final first. */
export function battleSections(input: {
  status: PKStatus;
  data?: CompetitorPair[];
  arenas?: readonly ArenaJson[];
  pings?: Record<string, PKCompetitor>;
  stage1End?: Date;
}): BattleSection[] {
  const { status } = input;
  if (status === PKStatus.STAGE_2_STARTED) return [];
  if (status === PKStatus.END) {
    const pings = input.pings ?? {};
    return (input.arenas ?? [])
      .slice()
      .reverse()
      .map((arena) => ({
        title: arena.name,
        data: numbered(
          arena.competitors.flatMap((pair, j): CompetitorPair[] => {
            const [l = 0, r = 0] = arena.votes[j] ?? [];
            const left = pings[String(pair[0])];
            const right = pings[String(pair[1])];
            if (!left || !right) return [];
            // The records' own pass is the advancement's; in an arena only the winner the
            // server decided passed (none when both sides were withdrawn).
            const winner = arena.winners[j];
            return [
              [
                left.withResult(l, samePingId(winner, pair[0])),
                right.withResult(r, samePingId(winner, pair[1])),
              ],
            ];
          }),
        ),
      }));
  }
  return [
    {
      title: input.stage1End ? `晋级赛截止${hourMinute(input.stage1End)}` : undefined,
      data: numbered((input.data ?? []).filter((pair) => pair[0] && pair[1])),
    },
  ];
}

export interface HalfFlags {
  passByBye: boolean;
  passByHigherScore: boolean;
  fail: boolean;
}

/** What each half of a pairing row shows (advanced by bye or by the higher score, or lost). */
export function battleCardFlags(
  status: PKStatus,
  left: PKCompetitor,
  right: PKCompetitor,
): [HalfFlags, HalfFlags] {
  const pending = status === PKStatus.STAGE_2_PENDING;
  const ended = status === PKStatus.END;
  const tie = left.votes === right.votes;
  return [
    {
      passByBye: pending && Boolean(right.abstained),
      passByHigherScore: pending && tie && left.pass,
      fail: ended && left.votes < right.votes,
    },
    {
      passByBye: pending && Boolean(left.abstained),
      passByHigherScore: pending && tie && right.pass,
      fail: ended && left.votes > right.votes,
    },
  ];
}

export interface RankItem {
  pingId: string;
  votes: number;
  index: number;
}

/** One item per rank: PING ids or competitor objects, with the vote at the same position or 0. */
export function rankItems(
  ranks: readonly (string | number | { id: string | number } | undefined)[] | undefined,
  votes: readonly number[] | undefined,
): RankItem[] {
  return (ranks ?? []).flatMap((entry, index) => {
    if (entry === undefined || entry === null) return [];
    const pingId = typeof entry === 'object' ? String(entry.id) : String(entry);
    return [{ pingId, votes: votes?.[index] ?? 0, index }];
  });
}
