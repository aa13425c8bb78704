import { Platform } from 'react-native';

import { splash } from '@/services/splash';
import type { SplashLayer } from '@/services/splashTypes';

export interface SplashScreenManagerDeps {
  layer: SplashLayer;
  now: () => number;
  os: string;
}

const defaults: SplashScreenManagerDeps = {
  layer: splash,
  now: () => Date.now(),
  os: Platform.OS,
};

/**
 * Decides when the splash screen goes: at the later of the first live photo having loaded and
 * `minInterval` since the app started, and never later than `maxInterval` after the home screen
 * was built.
 */
export class SplashScreenManager {
  /** Shortest time the splash stays up after the app started. */
  readonly minInterval: number;
  /** Longest time the splash stays up after the home screen was built. */
  readonly maxInterval = 3000;
  /** The close scheduled by `requestClose`; 0 while there is none. */
  closeTimeout: ReturnType<typeof setTimeout> | 0 = 0;
  closed = false;

  private readonly deps: SplashScreenManagerDeps;

  constructor(deps: Partial<SplashScreenManagerDeps> = {}) {
    this.deps = { ...defaults, ...deps };
    this.minInterval = this.deps.os === 'android' ? 2000 : 1500;
    setTimeout(() => this.close(), this.maxInterval);
  }

  /** The first live photo has loaded. Only the first request schedules a close. */
  requestClose(): void {
    if (this.closeTimeout || this.closed) return;
    const startTime = this.deps.layer.startTime;
    let wait = this.minInterval - (this.deps.now() - (startTime ?? NaN));
    // Also catches NaN: an unknown start time closes at once.
    if (!(wait > 0 && wait < this.maxInterval)) wait = 0;
    this.closeTimeout = setTimeout(() => this.close(), wait);
  }

  close(): void {
    if (this.closed) return;
    this.deps.layer.didLoad();
    this.closed = true;
  }
}
