/*
 * Adds a section to the reviewer page that shows the latest feedback as a table. Registering only
 * stores the section; each render reads the feedback again and looks up the senders. Text goes
 * through the html template, which escapes it, and finished rows are html values nested in the
 * table.
 */
import type { AdminSection, AdminSections } from '../core/AdminSections';
import { html } from '../core/http/html';
import type { UserRepository } from '../accounts/UserRepository';
import type { FeedbackRepository } from './FeedbackRepository';

const LIST_SIZE = 100;

function time(ms: number): string {
  // No time zone is given, so times are shown in the server's own.
  return new Date(ms).toLocaleString('zh-CN', { hour12: false });
}

/** The reviewer page's list of what users told the operators, newest first. */
export function addFeedbackSection(
  sections: AdminSections,
  deps: { feedback: FeedbackRepository; users: UserRepository },
): void {
  const section: AdminSection = {
    id: 'feedback',
    title: '意见反馈',
    async render() {
      const items = await deps.feedback.listNewest(LIST_SIZE);
      if (items.length === 0) return html`<p class="muted">还没有意见反馈</p>`;
      const rows = [];
      for (const item of items) {
        // Anonymous feedback needs no lookup. The others are looked up one after another, up to
        // LIST_SIZE queries for a render.
        const user = item.userId === null ? undefined : await deps.users.findById(item.userId);
        const sender = user
          ? html`${user.displayName ?? ''} <span class="muted">(${user.id})</span>`
          : html`<span class="muted">未登录</span>`;
        rows.push(
          html`<tr data-feedback="${item.id}">
            <td>${time(item.createdAt)}</td>
            <td>${sender}</td>
            <td class="muted">${item.deviceId ?? ''}</td>
            <td style="white-space: pre-wrap">${item.content}</td>
          </tr>`,
        );
      }
      return html`<table>
        <tr>
          <th>时间</th>
          <th>用户</th>
          <th>设备</th>
          <th>内容</th>
        </tr>
        ${rows}
      </table>`;
    },
  };
  sections.add(section);
}
