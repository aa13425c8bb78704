/*
 * Checks the menu's grouping, its counts and the flags that differ between rows.
 */
import { myMenu } from './myMenu';

const labels = (groups: ReturnType<typeof myMenu>) => groups.map((g) => g.map((r) => r.label));

describe('My page menu', () => {
  test('six rows in three groups with the review prompt, five without it', () => {
    expect(labels(myMenu(undefined, true))).toEqual([
      ['发起的PING！', '喜欢的PING！'],
      ['给晴格提意见', '去App Store 评价晴格', '关于晴格'],
      ['设置'],
    ]);
    // Only the review row disappears; its group stays, with two rows.
    expect(myMenu(undefined, false).flat()).toHaveLength(5);
  });

  test('counts come from the stats; sign-in is needed for the lists and settings only', () => {
    const rows = myMenu({ publishedPingCount: 4, likedPingCount: 0 }, true).flat();
    const by = Object.fromEntries(rows.map((r) => [r.key, r]));
    // A count of zero is kept as 0, not left undefined.
    expect(by.ping.count).toBe(4);
    expect(by.like.count).toBe(0);
    expect(rows.filter((r) => r.needsLogin).map((r) => r.key)).toEqual(['ping', 'like', 'setting']);
    // Rows get a divider unless they switch it off, so "like" keeps one although it ends its
    // group.
    expect(rows.filter((r) => !r.divider).map((r) => r.key)).toEqual(['about', 'setting']);
    expect(by.setting.arrow).toBe(false);
  });
});
