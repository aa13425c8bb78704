import type { SplashLayer } from './splashTypes';

/** Id of a splash overlay the host page may carry; the exported page has none. */
const OVERLAY_ID = 'splash';

function pageStart(): number | undefined {
  const origin = typeof performance !== 'undefined' ? performance.timeOrigin : undefined;
  return typeof origin === 'number' && Number.isFinite(origin) && origin > 0 ? origin : undefined;
}

export const splash: SplashLayer = {
  startTime: pageStart(),
  didLoad() {
    if (typeof document === 'undefined') return;
    document.getElementById(OVERLAY_ID)?.remove();
    // Lets browser tests and timings see when the splash would have gone.
    performance.mark?.('splashClosed');
  },
};
