import { forwardRef, useEffect, useImperativeHandle, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { SlideEasing, SlideHandle, SlideViewProps } from './slideTypes';

export type { SlideHandle } from './slideTypes';

const EASINGS: Record<SlideEasing, (t: number) => number> = {
  linear: Easing.linear,
  'ease-in-out': Easing.inOut(Easing.ease),
};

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
          easing: EASINGS[easing],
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
