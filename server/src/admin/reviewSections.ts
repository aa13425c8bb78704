/*
 * Builds two sections for the reviewer page, one for the review queue and one for open reports,
 * and adds both to the registry it is handed. Rendering reads the repositories afresh and gives
 * each card or row buttons that carry an id. An action takes that id back as text, turns it into a
 * number, calls the review service or the report store, and returns a sentence for the operator.
 */
import type { CommentRepository } from '../community/CommentRepository';
import type { ReportRecord, ReportRepository } from '../community/ReportRepository';
import type { UserRepository } from '../accounts/UserRepository';
import { IMAGE_PATH } from '../core/images';
import type { PingRepository } from '../pings/PingRepository';
import type { PingReview, ReviewOutcome } from '../pings/PingReview';
import { PingStatus } from '../pings/pingTypes';
import type { AdminSection, AdminSections } from '../core/AdminSections';
import { html } from '../core/http/html';

/**
 * The caller in app.ts fills this by spreading its repositories next to `review`, so these field
 * names have to match the repository names there.
 */
export interface ReviewSectionDeps {
  review: PingReview;
  pings: PingRepository;
  users: UserRepository;
  comments: CommentRepository;
  reports: ReportRepository;
}

/**
 * Caps both lists. It also bounds the work of one render, since each entry can cost a further
 * lookup.
 */
const LIST_SIZE = 100;

/**
 * Leaving out 'done' makes each action word its own success. A new ReviewOutcome will not compile
 * until it has a text here.
 */
const OUTCOME_TEXT: Record<Exclude<ReviewOutcome, 'done'>, string> = {
  notFound: '没有这条PING',
  notInReview: '这条PING已不在审核中',
  live: '这条PING正在直播，结束后再删除',
};

/**
 * Keyed by plain number, so the compiler does not notice a status without a text; describeTarget
 * then shows the bare number.
 */
const STATUS_TEXT: Record<number, string> = {
  [PingStatus.CREATED]: '审核中',
  [PingStatus.PENDING]: '审核中',
  [PingStatus.QUEUEING]: '等待开始',
  [PingStatus.STARTED]: '进行中',
  [PingStatus.END]: '已结束',
  [PingStatus.REJECTED]: '审核不通过',
  [PingStatus.DELETED]: '已删除',
};

const REPORT_TARGET_TEXT: Record<string, string> = {
  ping: 'PING',
  comment: '评论',
  user: '用户',
  pk: '比赛',
};

/**
 * 24-hour clock, in the time zone of the server process, because no zone is passed.
 */
function time(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', { hour12: false });
}

const thumbnail = (imageId: string) => `${IMAGE_PATH}${imageId}@webp,small`;

/**
 * The reviewer page's own sections: PINGs waiting for review (approve, reject, remove) and the
 * reports users sent (remove the reported PING, or mark the report handled).
 */
export function addReviewSections(sections: AdminSections, deps: ReviewSectionDeps): void {
  const { review, pings, users, comments, reports } = deps;

  // Takes the success sentence first and the outcome second. With 'live' the sentence is dropped
  // and the text from OUTCOME_TEXT is returned.
  const decided = (done: string) => (outcome: ReviewOutcome) =>
    outcome === 'done' ? done : OUTCOME_TEXT[outcome];
  // Accepts 1 to 16 digits with no leading zero: "42" gives 42, while "042", "-1" and "abc" give
  // 0. The lookup then runs with 0 instead of NaN.
  const numericId = (target: string) => (/^[1-9][0-9]{0,15}$/.test(target) ? Number(target) : 0);

  const queue: AdminSection = {
    id: 'pings',
    title: '待审核的PING',
    async render(context) {
      const waiting = await pings.listInReview(LIST_SIZE);
      if (waiting.length === 0) return html`<p class="muted">没有待审核的PING</p>`;
      const cards = [];
      // Authors are looked up one at a time, so cards keep the order of the list. A missing author
      // leaves the name blank, but the user id still shows.
      for (const ping of waiting) {
        const author = await users.findById(ping.userId);
        cards.push(
          html`<div class="card" data-ping="${ping.id}">
            <img src="${thumbnail(ping.imageId)}" alt="PING ${ping.id}" />
            <div>
              <b>#${ping.id}</b> ${author?.displayName ?? ''}
              <span class="muted">(${ping.userId})</span>
            </div>
            <div>${ping.description ?? html`<span class="muted">无配文</span>`}</div>
            <div class="muted">${time(ping.createdAt)}${ping.enrolledPK ? ' · 参赛' : ''}</div>
            ${context.button('approve', ping.id, '通过')}${context.button('reject', ping.id, '拒绝')}${context.button('remove', ping.id, '删除')}
          </div>`,
        );
      }
      // Only undefined hides this note; a delay of 0 still shows it. Seconds are rounded, so 1500
      // ms reads as 2.
      const auto =
        review.autoApproveMs === undefined
          ? ''
          : html`<p class="muted">
              自动通过已开启：新PING在${Math.round(review.autoApproveMs / 1000)}秒后自动通过
            </p>`;
      return html`${auto}
        <div class="cards">${cards}</div>`;
    },
    actions: {
      approve: async (target) =>
        decided(`PING #${target} 已通过，进入队列`)(await review.approve(numericId(target))),
      reject: async (target) =>
        decided(`PING #${target} 已拒绝`)(await review.reject(numericId(target))),
      remove: async (target) =>
        decided(`PING #${target} 已删除`)(await review.remove(numericId(target))),
    },
  };

  // A target that no longer exists still yields a cell with its id, so the report stays in the
  // table and can be marked handled. Users and contests are not looked up; they show only their
  // kind and id.
  const describeTarget = async (report: ReportRecord) => {
    if (report.targetType === 'ping') {
      const ping = await pings.findById(Number(report.targetId));
      if (!ping) return html`PING #${report.targetId} <span class="muted">(不存在)</span>`;
      return html`<img src="${thumbnail(ping.imageId)}" alt="PING ${ping.id}" /> PING #${ping.id}
        <span class="muted">${STATUS_TEXT[ping.status] ?? ping.status}</span>
        ${ping.description ? html`<div>${ping.description}</div>` : ''}`;
    }
    if (report.targetType === 'comment') {
      const comment = await comments.findById(Number(report.targetId));
      return comment
        ? html`评论 #${comment.id}：${comment.content}`
        : html`评论 #${report.targetId} <span class="muted">(不存在)</span>`;
    }
    return html`${REPORT_TARGET_TEXT[report.targetType]} #${report.targetId}`;
  };

  const reportList: AdminSection = {
    id: 'reports',
    title: '举报',
    async render(context) {
      const open = await reports.listOpen(LIST_SIZE);
      if (open.length === 0) return html`<p class="muted">没有未处理的举报</p>`;
      const rows = [];
      for (const report of open) {
        // The button carries the report's id, not the PING's; the action finds the PING through
        // the report.
        const removable =
          report.targetType === 'ping'
            ? context.button('remove-ping', report.id, '删除该PING')
            : '';
        rows.push(
          html`<tr data-report="${report.id}">
            <td>${REPORT_TARGET_TEXT[report.targetType]}</td>
            <td>${await describeTarget(report)}</td>
            <td>${report.reason}</td>
            <td>
              ${report.userId === null ? html`<span class="muted">未登录</span>` : report.userId}
            </td>
            <td class="muted">${time(report.createdAt)}</td>
            <td>${removable}${context.button('handled', report.id, '已处理')}</td>
          </tr>`,
        );
      }
      return html`<table>
        <thead>
          <tr>
            <th>对象</th>
            <th>内容</th>
            <th>原因</th>
            <th>举报人</th>
            <th>时间</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>`;
    },
    actions: {
      handled: async (target) =>
        (await reports.markHandled(numericId(target))) ? `举报 #${target} 已处理` : '没有这条举报',
      'remove-ping': async (target) => {
        // The report is read again because the page may be stale by the time the button is
        // pressed. One already handled, or not about a PING, gets the same answer as an unknown
        // id. For report 7 about PING 42, the target is "7" and the message names PING #42.
        const report = await reports.findById(numericId(target));
        if (!report || report.handledAt !== null || report.targetType !== 'ping') {
          return '没有这条举报';
        }
        return decided(`PING #${report.targetId} 已删除`)(
          await review.remove(Number(report.targetId)),
        );
      },
    },
  };

  sections.add(queue);
  sections.add(reportList);
}
