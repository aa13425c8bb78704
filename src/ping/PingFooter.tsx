import { untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AverageScore } from './AverageScore';
import { CompetitorInfo } from './CompetitorInfo';
import type { Ping } from './Ping';
import { Progress } from './Progress';
import { DIRECTION, ShadeGradient } from './ShadeGradient';

export const LIVE_FOOTER_HEIGHT = 100;
export const FOOTER_HEIGHT = 62;
const SHADE_HEIGHT = 100;

const updateKeyOf = (ping: Ping) => `${ping.score}|${ping.description ?? ''}`;

interface Passed {
  ping: Ping;
  key: string;
  /** An update has reached the bar for this PING, so later ones would not move it. */
  started: boolean;
}

/**
 * The countdown bar with the footer's updates: a change of the average or the caption, or another
 * PING. Once the bar runs for a PING, later changes of that PING could not move it, so this view
 * stops reading them and a "votes" frame does not redraw it.
 */
const FooterProgress = observer(function FooterProgress({ ping }: { ping: Ping }) {
  const [passed, setPassed] = useState<Passed>(() => ({
    ping,
    key: untracked(() => updateKeyOf(ping)),
    started: false,
  }));
  let key = passed.key;
  if (passed.ping !== ping) {
    // Another PING is an update by itself.
    key = untracked(() => updateKeyOf(ping));
    setPassed({ ping, key, started: true });
  } else if (!passed.started) {
    key = updateKeyOf(ping);
    if (key !== passed.key) setPassed({ ping, key, started: true });
  }
  return <Progress ping={ping} updateKey={key} style={styles.progress} />;
});

export interface PingFooterProps {
  ping: Ping;
  live: boolean;
}

/** Under the score options: caption and author, and on the live panel the average and the countdown. */
export const PingFooter = observer(function PingFooter({ ping, live }: PingFooterProps) {
  // Outside live mode the shade is only there to keep a caption legible.
  const shaded = live || Boolean(ping.description);
  return (
    <View
      testID="ping-footer"
      style={[styles.footer, { height: live ? LIVE_FOOTER_HEIGHT : FOOTER_HEIGHT }]}
    >
      {shaded ? (
        <View testID="ping-footer-shade" pointerEvents="none" style={styles.shadeBox}>
          <ShadeGradient direction={DIRECTION.bottom} style={styles.shade} />
        </View>
      ) : null}
      <View style={styles.row}>
        <CompetitorInfo ping={ping} live={live} style={styles.info} />
        {live ? <AverageScore ping={ping} style={styles.average} /> : null}
      </View>
      {live ? <FooterProgress ping={ping} /> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  footer: { justifyContent: 'flex-end' },
  shadeBox: { position: 'absolute', left: 0, right: 0, bottom: 0, height: SHADE_HEIGHT },
  shade: { height: SHADE_HEIGHT, opacity: 0.5 },
  row: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 15,
    paddingBottom: 10,
  },
  info: { flex: 1, marginRight: 10, maxHeight: '100%' },
  average: { marginBottom: -6 },
  progress: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
