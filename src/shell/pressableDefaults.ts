import type { Insets } from 'react-native';

/**
 * App-wide defaults of controls that dim when pressed. React 19 no longer reads `defaultProps`
 * of function components (React Native's `TouchableOpacity` is one), so the defaults are applied
 * by the app's own `TouchableOpacity` (src/shell/Touchable.tsx), which all app code uses instead of
 * the one from react-native.
 */
export const pressableDefaults: { activeOpacity: number; hitSlop: Insets } = Object.freeze({
  activeOpacity: 0.9,
  hitSlop: Object.freeze({ top: 10, left: 10, bottom: 10, right: 10 }),
});

interface PressableLook {
  activeOpacity?: number;
  hitSlop?: null | Insets | number;
}

/** The control's own pressed opacity and touch area win over the defaults. */
export function withPressableDefaults<P extends PressableLook>(props: P): P {
  return {
    ...props,
    activeOpacity: props.activeOpacity ?? pressableDefaults.activeOpacity,
    hitSlop: props.hitSlop === undefined ? pressableDefaults.hitSlop : props.hitSlop,
  };
}
