import { useState } from 'react';
import { TouchableOpacity, type TouchableOpacityProps } from '@/shell/Touchable';

type PressHandler = () => unknown;

/** Lets a press through only when the last one is old enough and its work is done. */
export class PressGuard {
  private lastPress = Number.NEGATIVE_INFINITY;
  private busy = false;

  constructor(private readonly now: () => number = Date.now) {}

  press(handler: PressHandler | undefined, debounce?: number): void {
    if (!handler) return;
    if (debounce !== undefined) {
      const at = this.now();
      const since = at - this.lastPress;
      // A rejected press restarts the window too.
      this.lastPress = at;
      if (since <= debounce) return;
    }
    if (this.busy) return;
    let work: unknown;
    try {
      work = handler();
    } catch {
      return;
    }
    if (work && typeof (work as Promise<unknown>).then === 'function') {
      this.busy = true;
      const release = () => {
        this.busy = false;
      };
      (work as Promise<unknown>).then(release, release);
    }
  }
}

interface GuardedProps {
  onPress?: PressHandler;
  debounce?: number;
  /** Without the opacity feedback. */
  plain?: boolean;
}

export type GuardedTouchableProps = GuardedProps & Omit<TouchableOpacityProps, 'onPress'>;

/** A pressable that ignores presses while the previous press's work runs (and, given `debounce`, quick repeats). */
export function GuardedTouchable({ onPress, debounce, plain, ...rest }: GuardedTouchableProps) {
  const [guard] = useState(() => new PressGuard());
  const press = () => guard.press(onPress, debounce);
  return <TouchableOpacity {...rest} {...(plain ? { activeOpacity: 1 } : {})} onPress={press} />;
}
