import { useEffect, useRef } from 'react';

import { AppInfo } from '@/services/AppInfo';
import type { Subscription } from '@/services/Emitter';

export interface ScreenShotListenerProps {
  onScreenShotTaken: () => void;
}

/** Subscribes `handler` to every screenshot; the caller removes the subscription. */
function addEventListener(handler: () => void): Subscription {
  return AppInfo.addListener(AppInfo.EVENT_SCREEN_SHOT_TAKEN, () => handler());
}

/** Invisible: calls `onScreenShotTaken` for each screenshot taken while it is shown. */
export function ScreenShotListener({ onScreenShotTaken }: ScreenShotListenerProps) {
  const callback = useRef(onScreenShotTaken);
  useEffect(() => {
    callback.current = onScreenShotTaken;
  }, [onScreenShotTaken]);

  useEffect(() => {
    const subscription = addEventListener(() => callback.current());
    return () => subscription.remove();
  }, []);

  return null;
}

ScreenShotListener.addEventListener = addEventListener;
