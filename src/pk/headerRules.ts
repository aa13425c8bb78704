/*
 * Turns a contest and the user's standing into the words, widths and colours of the contest
 * header. The functions are pure: they read the records at the moment of the call and keep
 * nothing, so a caller must call again to see new counts. Values come back as tagged or coloured
 * parts, which leaves the drawing to the caller.
 */
import { OwnPKStatus, PKStatus } from '@/protocol/pk';

import { hourMinute } from './battleRules';
import type { OwnPK, PK } from './PK';
import type { PKCompetitor } from './PKCompetitor';
import { Stage2Game } from './Stage2Game';

export type StageValue = { kind: 'text'; text: string } | { kind: 'count'; count: number };

export interface StageStatusView {
  label: string;
  width: number;
  value: StageValue;
}

/**
 * Without a time the bare word remains, so the header never shows an invalid hour.
 */
const finalAt = (time: Date | string | number | undefined): StageValue => ({
  kind: 'text',
  text: time ? `${hourMinute(time)}决赛` : '决赛',
});

/** The right side of the contest header: the stage with a time or a count. */
export function stageStatus(pk: PK, history: boolean, total?: number): StageStatusView {
  // A total of 0 or undefined falls through to the status; 12 wins even over an ended contest.
  if (total) return { label: '当前人数', width: 90, value: { kind: 'count', count: total } };
  switch (pk.status) {
    case PKStatus.STAGE_2_PENDING:
      return { label: '等待决赛', width: 90, value: finalAt(pk.stage2BeginAt) };
    case PKStatus.STAGE_2_STARTED:
      // The online count exists on a running `Stage2Game`. A final that is absent or still plain
      // server data shows 0.
      return {
        label: '在线人数',
        width: 90,
        value: { kind: 'count', count: pk.stage2 instanceof Stage2Game ? pk.stage2.online : 0 },
      };
    case PKStatus.END:
      // An ended contest shows its total votes in the history, but points to the next one when it
      // is current.
      return history
        ? {
            label: '参与人次',
            width: 90,
            value: { kind: 'count', count: pk.stage2?.result.totalVotes ?? 0 },
          }
        : { label: '等待开始', width: 90, value: { kind: 'text', text: '0点开始下一期' } };
    // Covers the audition and the advancement stage, and also catches a status outside the enum.
    default:
      return { label: '晋级赛', width: 78, value: finalAt(pk.stage2BeginAt) };
  }
}

export const GREEN = '#28CDB8';
export const RED = '#F63838';
export const GREY = '#999';

export type BadgePart = { text: string; color: string };

/** The signed-in user's standing as coloured text parts; none for a status outside the table. */
export function ownStatusParts(
  pk: PK,
  ownPK: OwnPK,
  competitor: (id: unknown) => PKCompetitor | undefined,
): BadgePart[] | undefined {
  switch (ownPK.status) {
    case OwnPKStatus.STAGE_0:
      return [{ text: `海选排名${ownPK.ranking ?? 0}`, color: GREY }];
    case OwnPKStatus.STAGE_0_FAILED:
      return [{ text: '海选淘汰', color: RED }];
    // Votes are looked up by PING id, and an unknown competitor counts as 0. With 12 and 9 the
    // parts read "PK 12:9", the own count in green.
    case OwnPKStatus.STAGE_1:
      return [
        { text: 'PK ', color: GREY },
        { text: String(competitor(ownPK.ownPingID)?.votes ?? 0), color: GREEN },
        { text: `:${competitor(ownPK.opponentPingID)?.votes ?? 0}`, color: GREY },
      ];
    case OwnPKStatus.STAGE_1_FAILED:
      return [{ text: '晋级淘汰', color: RED }];
    case OwnPKStatus.STAGE_2_PRE:
      return [{ text: '等待决赛', color: GREY }];
    case OwnPKStatus.STAGE_2:
      return [{ text: '决赛中', color: GREEN }];
    case OwnPKStatus.END:
      return [{ text: `${pk.subtitle ?? ''} 第${ownPK.ranking ?? 0}名`, color: GREEN }];
    default:
      return undefined;
  }
}

/** Every run of line breaks becomes one blank line between paragraphs. */
export function ruleText(content: string | undefined): string {
  // Windows and Unix breaks may mix in one run: "a\r\n\nb" becomes "a\n\nb". Missing text becomes
  // an empty string.
  return (content ?? '').replace(/(\r?\n)+/g, '\n\n');
}
