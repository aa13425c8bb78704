import { useEffect, useRef, useState } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { useReducedMotion } from '@/shell/motion';

export const ROLLING_DURATION_MS = 800;

export interface RollingNumberProps {
  /** The number to count to; counting only goes up, a lower value shows at once. */
  value: number;
  /** Time of one count from the shown number to `value`, in ms (800 by default). */
  duration?: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
  /** How far the number grows with the system's text size (inside fixed-size bars). */
  maxFontSizeMultiplier?: number;
}

function now(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();
}

export function toNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

interface Motion {
  start: number;
  end: number;
  startedAt: number;
}

/** The number shown at `elapsed` ms of a count, given the number shown before. */
export function rollingStep(
  motion: Motion,
  shown: number,
  elapsed: number,
  duration: number,
): number {
  if (elapsed >= duration) return motion.end;
  const raw = Math.floor(motion.start + (elapsed / duration) * (motion.end - motion.start));
  return Math.min(Math.max(raw, shown), motion.end);
}

/**
 * Counts the shown number up to `value` frame by frame, handing each new number to `draw`, which
 * writes it straight into what shows it: no frame of a count is a React commit. Gives the number
 * shown when the view was made, its first text.
 */
export function useRollingCount(
  value: number,
  duration: number,
  draw: (text: string) => void,
): number {
  const reduced = useReducedMotion();
  const [initial] = useState(() => toNumber(value));

  const shown = useRef(initial);
  const motion = useRef<Motion>({ start: initial, end: initial, startedAt: 0 });
  const frame = useRef<number | null>(null);
  const durationRef = useRef(duration);
  const drawRef = useRef(draw);

  useEffect(() => {
    durationRef.current = duration;
    drawRef.current = draw;
  }, [duration, draw]);

  useEffect(() => {
    const show = (n: number) => {
      shown.current = n;
      drawRef.current(String(n));
    };
    const tick = () => {
      const m = motion.current;
      const n = rollingStep(m, shown.current, now() - m.startedAt, durationRef.current);
      if (n !== shown.current) show(n);
      frame.current = n >= m.end ? null : requestAnimationFrame(tick);
    };

    const end = toNumber(value);
    if (end === motion.current.end) return;
    motion.current = { start: shown.current, end, startedAt: now() };
    if (end <= shown.current || reduced) {
      // Counting never goes down: a lower number is shown at once, as is every number without motion.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      if (end !== shown.current) show(end);
      return;
    }
    if (frame.current === null) frame.current = requestAnimationFrame(tick);
  }, [value, reduced]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    },
    [],
  );

  return initial;
}
