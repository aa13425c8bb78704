/*
 * Adds a section to the reviewer page that shows the store's daily counts of closed accounts as a
 * table, or one sentence when there are none. Registering it reads nothing; the counts are fetched
 * at each rendering.
 */
import type { AdminSection, AdminSections } from '../core/AdminSections';
import { html } from '../core/http/html';
import type { LeavingStore } from './LeavingStore';

const DAYS_SHOWN = 60;

/** The reviewer page's count of accounts closed by their owners, by date: nothing else is kept. */
export function addLeavingSection(sections: AdminSections, store: LeavingStore): void {
  const section: AdminSection = {
    id: 'account-deletions',
    title: '注销的账号',
    async render() {
      const days = await store.deletionsByDay(DAYS_SHOWN);
      // Without this the page would show a table with headings and no rows.
      if (days.length === 0) return html`<p class="muted">还没有用户注销账号</p>`;
      return html`<table>
        <tr>
          <th>日期</th>
          <th>注销数</th>
        </tr>
        ${days.map(
          (d) =>
            html`<tr data-deletions="${d.day}">
              <td>${d.day}</td>
              <td>${String(d.count)}</td>
            </tr>`,
        )}
      </table>`;
    },
  };
  sections.add(section);
}
