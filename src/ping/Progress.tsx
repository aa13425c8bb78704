import { untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useReducedMotion } from '@/shell/motion';
import { SlideView, type SlideHandle } from '@/shell/SlideView';

import type { Ping } from './Ping';

export const PROGRESS_COLOR = '#DDD';
export const STRIP_HEIGHT = 4;
export const PROGRESS_BAR_HEIGHT = 10;

export interface ProgressProps {
  ping: Ping;
  /**
   * Changed by the footer whenever it passes an update (for instance `${score}|${description}`).
   * The bar stays empty until the first update after the view is shown, and starts again only at
   * an update that brings a different `ping`; other updates leave it running.
   */
  updateKey?: unknown;
  style?: StyleProp<ViewStyle>;
}

interface Run {
  ping: Ping;
  /** Share of the time already gone at the start, 0 … 1. */
  from: number;
  /** Seconds left to full width. */
  seconds: number;
  /** When the run started (ms, `Date.now()`), so that a redraw at another width goes on from there. */
  at: number;
}

/** Where a run for `ping` starts, from its `duration` and `endIn` as they stand now. */
export function progressRun(ping: Ping): Run | null {
  const duration = ping.duration;
  if (!(duration > 0)) return null;
  const left = Math.min(Math.max(ping.endIn || 0, 0), duration);
  return { ping, from: (duration - left) / duration, seconds: left, at: Date.now() };
}

/** The live countdown: a thin strip that fills from the left as the PING's time runs out. */
export const Progress = observer(function Progress({ ping, updateKey, style }: ProgressProps) {
  const { width } = useWindowDimensions();
  const [seen, setSeen] = useState({ ping, updateKey });
  const [run, setRun] = useState<Run | null>(null);
  const slide = useRef<SlideHandle>(null);
  const reduced = useReducedMotion();

  // An update is a change of the props the footer passes; only its first one, and one that brings
  // another record, start the bar.
  if (seen.ping !== ping || !Object.is(seen.updateKey, updateKey)) {
    setSeen({ ping, updateKey });
    if (run?.ping !== ping) {
      const next = untracked(() => progressRun(ping));
      if (next) setRun(next);
    }
  }

  const visible = run !== null && run.ping === ping && ping.duration > 0;

  // One linear slide to full width for the whole run, on the compositor (web) or the native
  // driver: the bar commits nothing while it fills.
  useEffect(() => {
    const bar = slide.current;
    if (!run || !visible || !bar) return;
    const gone = Math.max(0, Date.now() - run.at) / 1000;
    const share = run.seconds > 0 ? run.from + (1 - run.from) * Math.min(1, gone / run.seconds) : 1;
    bar.jumpTo(-width * (1 - share));
    const left = run.seconds - gone;
    // Without motion the bar steps once a second instead of gliding, and still tells the time.
    if (left > 0)
      bar.moveTo(0, left * 1000, reduced ? `steps(${Math.max(1, Math.round(left))})` : 'linear');
  }, [run, visible, width, reduced]);

  return (
    <View pointerEvents="none" style={[styles.strip, style]}>
      {visible && run ? (
        <SlideView
          ref={slide}
          testID="progress-bar"
          initialX={-width * (1 - run.from)}
          style={[styles.bar, { width }]}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  strip: { height: STRIP_HEIGHT, overflow: 'hidden' },
  bar: {
    height: PROGRESS_BAR_HEIGHT,
    borderRadius: PROGRESS_BAR_HEIGHT / 2,
    backgroundColor: PROGRESS_COLOR,
  },
});
