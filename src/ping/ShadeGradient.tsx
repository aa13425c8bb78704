import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, type ColorValue, type StyleProp, type ViewStyle } from 'react-native';

/** Which side of the shade turns dark. */
export const DIRECTION = { left: 0, right: 1, top: 2, bottom: 3 } as const;
export type Direction = (typeof DIRECTION)[keyof typeof DIRECTION];

type Point = { x: number; y: number };

/** From the light side to the dark side. */
const ENDS: Record<Direction, { start: Point; end: Point }> = {
  [DIRECTION.left]: { start: { x: 1, y: 0 }, end: { x: 0, y: 0 } },
  [DIRECTION.right]: { start: { x: 0, y: 0 }, end: { x: 1, y: 0 } },
  [DIRECTION.top]: { start: { x: 0, y: 1 }, end: { x: 0, y: 0 } },
  [DIRECTION.bottom]: { start: { x: 0, y: 0 }, end: { x: 0, y: 1 } },
};

const STEPS = 10;
/** 0, 0.1 … 1. */
export const DEFAULT_STOPS: readonly number[] = Array.from(
  { length: STEPS + 1 },
  (_, i) => i / STEPS,
);
/** Black with alpha s³ at stop s: the shade grows slowly and darkens fast at the far end. */
export const DEFAULT_COLORS = Array.from(
  { length: STEPS + 1 },
  (_, i) => `rgba(0, 0, 0, ${(i * i * i) / STEPS ** 3})`,
) as unknown as readonly [ColorValue, ColorValue, ...ColorValue[]];

export const DEFAULT_SHADE_OPACITY = 0.3;

export interface ShadeGradientProps {
  direction: Direction;
  /** At least two colours, light side first; the default is the s³ black ramp. */
  colors?: readonly [ColorValue, ColorValue, ...ColorValue[]];
  /** Stops of `colors` (0 … 1); spread evenly when a colour list is given without stops. */
  locations?: readonly [number, number, ...number[]];
  /** Size and place; `opacity` replaces the default 0.3. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A darkening shade toward one side, laid over photos so that white text stays legible. */
export function ShadeGradient({
  direction,
  colors,
  locations,
  style,
  children,
}: ShadeGradientProps) {
  const { start, end } = ENDS[direction] ?? ENDS[DIRECTION.bottom];
  const stops = colors ? locations : (DEFAULT_STOPS as [number, number, ...number[]]);
  return (
    <LinearGradient
      pointerEvents={children ? 'box-none' : 'none'}
      colors={colors ?? DEFAULT_COLORS}
      locations={stops ?? null}
      start={start}
      end={end}
      style={[styles.shade, style]}
    >
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  shade: { opacity: DEFAULT_SHADE_OPACITY },
});
