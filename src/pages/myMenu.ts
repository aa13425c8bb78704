import type { UserStats } from '@/account/User';

/** One row of My page's menu. */
export interface MyMenuRow {
  key: 'ping' | 'like' | 'feedback' | 'review' | 'about' | 'setting';
  label: string;
  icon: string;
  iconSize?: number;
  /** The route it opens; the review row asks for the store's prompt instead. */
  route?: string;
  needsLogin: boolean;
  /** The count on the right; 0 shows nothing. */
  count?: number;
  divider: boolean;
  arrow: boolean;
}

/** The menu's three groups; the review row only where the store's review prompt is available. */
export function myMenu(
  stats: Partial<UserStats> | undefined,
  reviewAvailable: boolean,
): MyMenuRow[][] {
  const row = (r: Omit<MyMenuRow, 'divider' | 'arrow'> & Partial<MyMenuRow>): MyMenuRow => ({
    divider: true,
    arrow: true,
    ...r,
  });
  return [
    [
      row({
        key: 'ping',
        label: '发起的PING！',
        icon: 'myping',
        route: 'user.ping',
        needsLogin: true,
        count: stats?.publishedPingCount ?? 0,
      }),
      row({
        key: 'like',
        label: '喜欢的PING！',
        icon: 'follow-o',
        iconSize: 22,
        route: 'user.like',
        needsLogin: true,
        count: stats?.likedPingCount ?? 0,
      }),
    ],
    [
      row({
        key: 'feedback',
        label: '给晴格提意见',
        icon: 'write',
        iconSize: 18,
        route: 'user.feedback',
        needsLogin: false,
      }),
      ...(reviewAvailable
        ? [
            row({
              key: 'review',
              label: '去App Store 评价晴格',
              icon: 'pinglun',
              needsLogin: false,
            }),
          ]
        : []),
      row({
        key: 'about',
        label: '关于晴格',
        icon: 'about',
        route: 'about',
        needsLogin: false,
        divider: false,
      }),
    ],
    [
      row({
        key: 'setting',
        label: '设置',
        icon: 'setting',
        iconSize: 22,
        route: 'setting',
        needsLogin: true,
        divider: false,
        arrow: false,
      }),
    ],
  ];
}
