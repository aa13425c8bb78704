import { forwardRef, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { SlideHandle, SlideViewProps } from './slideTypes';

export type { SlideHandle } from './slideTypes';

/** The element's translateX as drawn now, a running animation included. */
function drawnX(el: HTMLElement): number {
  const transform = getComputedStyle(el).transform;
  if (!transform || transform === 'none') return 0;
  return new DOMMatrixReadOnly(transform).m41;
}

function place(el: HTMLElement, x: number): void {
  el.style.transform = `translateX(${x}px)`;
}

/**
 * A view slid sideways by the Web Animations API: a transform animation runs on the browser's
 * compositor, so a slide costs no React commit and no JavaScript per frame (react-native-web's
 * Animated would re-render the view on every frame). The transform is never a style prop, so a
 * re-render of the view leaves where it stands alone.
 */
export const SlideView = forwardRef<SlideHandle, SlideViewProps>(function SlideView(
  { initialX = 0, style, ...rest },
  ref,
) {
  // react-native-web hands the DOM element out as the ref.
  const node = useRef<HTMLElement | null>(null);
  const motion = useRef<Animation | null>(null);
  const initial = useRef(initialX);

  useLayoutEffect(() => {
    if (node.current) place(node.current, initial.current);
    return () => {
      motion.current?.cancel();
      motion.current = null;
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      moveTo(to, ms, easing = 'ease-in-out') {
        const el = node.current;
        if (!el) return;
        const from = drawnX(el);
        motion.current?.cancel();
        motion.current = null;
        // The end stands as the element's own style; the animation is drawn over it until done.
        place(el, to);
        if (!(ms > 0) || from === to || typeof el.animate !== 'function') return;
        const movement = el.animate(
          [{ transform: `translateX(${from}px)` }, { transform: `translateX(${to}px)` }],
          { duration: ms, easing },
        );
        motion.current = movement;
        movement.onfinish = () => {
          if (motion.current === movement) motion.current = null;
        };
      },
      jumpTo(to) {
        motion.current?.cancel();
        motion.current = null;
        if (node.current) place(node.current, to);
      },
    }),
    [],
  );

  return <View ref={node as never} {...rest} style={style} />;
});
