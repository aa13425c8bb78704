/*
 * Draws a pill button that puts a PING's votes and average score into a share message and opens
 * the share sheet with it. The payload is built at the press, so it carries the numbers of that
 * moment, not those of the last drawing. The channel that the sheet hands back through `onShare`
 * goes into the analytics event.
 */
import { useCallback } from 'react';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { UserStore } from '@/account/UserStore';
import { TouchableOpacity } from '@/shell/Touchable';
import { Analytics } from '@/services/Analytics';
import { settings } from '@/services/settings';
import { useShareSheet, type ShareResult } from '@/social/ShareSheet';
import type { SharePayload } from '@/social/shareInfo';
import { sameId } from '@/services/sameId';

import type { Ping } from './Ping';

export const SHARE_BUTTON_COLOR = '#34D2BF';

/**
 * Anything but a finite number becomes 0, numeric strings included. A PING without a game
 * therefore reads 0人 and 0.00, and `toFixed` has a number to work on.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The share payload of a PING's result; the sheet adds the channel tag to `url`. */
export function pingResultPayload(
  ping: Ping,
  session: { isLoggedIn: boolean; current?: { id: unknown } | null } = UserStore,
  shareBaseURL: string = settings.shareBaseURL,
): SharePayload {
  const authorId = ping.user?.id ?? ping.uid;
  // Without a login no PING counts as the user's own, even if `current` holds a user; the title
  // then names the author.
  const own = session.isLoggedIn && sameId(authorId, session.current?.id);
  const name = own ? '我' : (ping.user?.displayName ?? '');
  const votes = count(ping.game?.totalVotes);
  const score = count(ping.game?.avgScore).toFixed(2);
  return {
    title: `${votes}人在晴格上给${name}打分，最终得分${score}！`,
    text: '点击查看原图',
    url: `${shareBaseURL}/ping/${ping.id}`,
    image: ping.image,
  };
}

export interface ShareButtonProps {
  ping: Ping;
  style?: StyleProp<ViewStyle>;
}

/** "立刻分享" under the result dialog's cover: opens the share sheet for the PING. */
export function ShareButton({ ping, style }: ShareButtonProps) {
  const onShare = useCallback(
    ({ channel }: ShareResult) => {
      Analytics.trackEvent('home_pingDialog_share', { channel, ping: ping.id });
    },
    [ping],
  );
  const sheet = useShareSheet(onShare);
  return (
    <TouchableOpacity
      testID="share-now"
      accessibilityRole="button"
      style={[styles.pill, style]}
      onPress={() => sheet.show(pingResultPayload(ping))}
    >
      <Text style={styles.text}>立刻分享</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  pill: {
    height: 40,
    borderRadius: 20,
    backgroundColor: SHARE_BUTTON_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: 'white', fontSize: 16, fontWeight: 'bold' },
});
