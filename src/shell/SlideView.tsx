import { forwardRef, useEffect, useImperativeHandle, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { SlideEasing, SlideHandle, SlideViewProps } from './slideTypes';

export type { SlideHandle } from './slideTypes';

function easingOf(easing: SlideEasing): (t: number) => number {
  if (easing === 'linear') return Easing.linear;
  if (easing === 'ease-in-out') return Easing.inOut(Easing.ease);
  const steps = Math.max(1, Number(/\d+/.exec(easing)?.[0] ?? 1));
  return (t) => Math.floor(t * steps) / steps;
}

/**
 * A view slid sideways on the native animation driver: the movement runs on the UI thread and
 * the JavaScript thread does nothing per frame. (The web build uses `SlideView.web.tsx`.)
 */
export const SlideView = forwardRef<SlideHandle, SlideViewProps>(function SlideView(
  { initialX = 0, style, ...rest },
  ref,
) {
  const [x] = useState(() => new Animated.Value(initialX));

  useImperativeHandle(
    ref,
    () => ({
      moveTo(to, ms, easing = 'ease-in-out') {
        x.stopAnimation();
        if (!(ms > 0)) {
          x.setValue(to);
          return;
        }
        Animated.timing(x, {
          toValue: to,
          duration: ms,
          easing: easingOf(easing),
          useNativeDriver: true,
        }).start();
      },
      jumpTo(to) {
        x.stopAnimation();
        x.setValue(to);
      },
    }),
    [x],
  );

  useEffect(() => () => x.stopAnimation(), [x]);

  return <Animated.View {...rest} style={[style, { transform: [{ translateX: x }] }]} />;
});
