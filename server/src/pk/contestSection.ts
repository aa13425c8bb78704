/*
 * Renders the contest table of the reviewer page and handles its withdraw button. Rendering takes
 * the current contest from the engine, ranks its entries with the engine's own `rankPool`, then
 * looks up the picture and owner of each row. The button sends a PING id back as text to the
 * `withdraw` action, which passes it to the engine and answers with a message. The section keeps
 * no state of its own, so a new rendering shows what the engine and the repositories hold by then.
 */
import type { AdminSection, AdminSections } from '../core/AdminSections';
import { html } from '../core/http/html';
import type { UserRepository } from '../accounts/UserRepository';
import { IMAGE_PATH } from '../core/images';
import type { PingRepository } from '../pings/PingRepository';
import { PingStatus } from '../pings/pingTypes';
import { type ContestEngine, rankPool } from './ContestEngine';
import type { ContestPhase, EntryRecord } from './ContestStore';

const PHASE_TEXT: Record<ContestPhase, string> = {
  audition: '海选中',
  stage1: '晋级赛中',
  pending: '等待决赛',
  final: '决赛中',
  end: '已结束',
};

/**
 * The order of the checks matters: a withdrawal outranks any phase, and the audition is tested
 * before `pairNo`, since during it a missing pair does not yet mean elimination.
 */
function standingText(e: EntryRecord, phase: ContestPhase): string {
  if (e.abstained) return '已退赛（违规）';
  if (phase === 'audition') return '海选';
  if (e.pairNo === null) return '海选淘汰';
  // `pairNo` counts from 0 and the page from 1, so pair 0 reads as group 1.
  if (phase === 'stage1') return `晋级赛第${e.pairNo + 1}组`;
  // Reached in the pending, final and end phases; a `pass` that is still null reads as eliminated,
  // just like false.
  return e.pass ? '晋级决赛' : '晋级淘汰';
}

export interface ContestSectionDeps {
  engine: ContestEngine;
  pings: PingRepository;
  users: UserRepository;
}

/**
 * The reviewer page's contest section: today's competitors, each of which can be withdrawn for a
 * violation (it then shows as abstained, and its opponent passes by bye).
 */
export function addContestSection(sections: AdminSections, deps: ContestSectionDeps): void {
  const { engine, pings, users } = deps;

  const section: AdminSection = {
    id: 'contest',
    title: '今日比赛选手',
    async render(context) {
      // Waits for contest steps under way, so that the phase and the entries read next belong
      // together.
      await engine.idle();
      const contest = engine.current;
      // A paired entry stays listed even if its PING was rejected or deleted later, because its
      // opponent's result depends on it. Unpaired entries with those statuses drop out; one still
      // under review stays.
      const entries = rankPool(
        (await engine.entriesOf(contest.id)).filter(
          (e) =>
            e.pairNo !== null ||
            (e.pingStatus !== PingStatus.REJECTED && e.pingStatus !== PingStatus.DELETED),
        ),
      );
      const heading = html`<p>
        ${contest.title} ${contest.subtitle} · ${PHASE_TEXT[contest.phase]} ·
        ${entries.length}位选手
      </p>`;
      if (entries.length === 0) {
        return html`${heading}
          <p class="muted">还没有选手</p>`;
      }
      const rows = [];
      for (const e of entries) {
        // Either lookup may find nothing: the row then has no picture or no name, but still shows
        // the ids, so the competitor can be withdrawn.
        const ping = await pings.findById(e.pingId);
        const owner = await users.findById(e.userId);
        // Decides only whether the button is drawn; the action itself relies on the engine's
        // answer, as the contest may have moved on since the page was rendered.
        const withdrawable = !e.abstained && contest.phase !== 'end';
        rows.push(
          html`<tr data-competitor="${e.pingId}">
            <td>${e.index}号</td>
            <td>
              ${
                ping
                  ? html`<img
                      src="${IMAGE_PATH}${ping.imageId}@webp,small"
                      alt="PING ${e.pingId}"
                    />`
                  : ''
              }
              PING #${e.pingId}
            </td>
            <td>${owner?.displayName ?? ''} <span class="muted">(${e.userId})</span></td>
            <td>${e.avgScore.toFixed(2)}</td>
            <td>${e.votes}</td>
            <td>${standingText(e, contest.phase)}</td>
            <td>${withdrawable ? context.button('withdraw', e.pingId, '判定违规，退赛') : ''}</td>
          </tr>`,
        );
      }
      return html`${heading}
        <table>
          <thead>
            <tr>
              <th>编号</th>
              <th>PING</th>
              <th>作者</th>
              <th>评分</th>
              <th>晋级赛票数</th>
              <th>状态</th>
              <th></th>
            </tr>
          </thead>
          <tbody>
            ${rows}
          </tbody>
        </table>`;
    },
    actions: {
      withdraw: async (target) => {
        // Takes up to 16 digits without a leading zero: '12' gives 12, while '012', '-3' and 'abc'
        // give 0, a value the pattern itself cannot produce.
        const pingId = /^[1-9][0-9]{0,15}$/.test(target) ? Number(target) : 0;
        return (await engine.withdrawAnywhere(pingId))
          ? `PING #${pingId} 已退赛，对手轮空晋级`
          : '没有这位选手，或比赛已结束';
      },
    },
  };
  sections.add(section);
}
