import { AppState } from 'react-native';

import type { Subscription } from './Emitter';

/** The part of React Native's AppState that the services use. */
export interface AppStateSource {
  readonly currentState: string | null | undefined;
  addEventListener(type: 'change', listener: (state: string) => void): Subscription;
}

/** Calls `handler` each time the app comes (back) to the foreground. */
export function onForeground(handler: () => void, source: AppStateSource = AppState): Subscription {
  let previous = source.currentState;
  return source.addEventListener('change', (state) => {
    const wasActive = previous === 'active';
    previous = state;
    if (state === 'active' && !wasActive) handler();
  });
}
