import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * The system's reduce-motion setting, kept current (react-native-web reads
 * `prefers-reduced-motion`). One store for the whole app, so every animated widget asks once and
 * hears every change.
 */
class ReducedMotionSetting {
  enabled = false;
  private readonly listeners = new Set<(enabled: boolean) => void>();
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    AccessibilityInfo.isReduceMotionEnabled?.()
      .then((on) => this.set(Boolean(on)))
      .catch(() => undefined);
    AccessibilityInfo.addEventListener?.('reduceMotionChanged', (on: boolean) =>
      this.set(Boolean(on)),
    );
  }

  set(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    for (const listener of this.listeners) listener(enabled);
  }

  subscribe(listener: (enabled: boolean) => void): () => void {
    this.start();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const reducedMotion = new ReducedMotionSetting();

/** True while the user asked the system for less motion: slides, fades and counts jump to their end. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    (onChange) => reducedMotion.subscribe(onChange),
    () => reducedMotion.enabled,
    () => false,
  );
}

/** An animation's duration under the setting: 0 when motion is reduced. */
export function motionMs(durationMs: number): number {
  reducedMotion.start();
  return reducedMotion.enabled ? 0 : durationMs;
}
