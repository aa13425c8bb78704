import type { ViewProps } from 'react-native';

/** `steps(n)`: n even jumps over the slide (for readers who turned motion off). */
export type SlideEasing = 'linear' | 'ease-in-out' | `steps(${number})`;

/** Moves a view sideways off the JavaScript thread; the view itself never re-renders for it. */
export interface SlideHandle {
  /** Slides to `x` (px) in `ms`, from wherever the view stands now (a running slide is redirected). */
  moveTo(x: number, ms: number, easing?: SlideEasing): void;
  /** Stands at `x` at once, ending any slide. */
  jumpTo(x: number): void;
}

export interface SlideViewProps extends ViewProps {
  /** Where the view stands when first drawn (px). */
  initialX?: number;
}
