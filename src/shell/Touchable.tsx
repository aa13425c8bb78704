import type { ComponentProps } from 'react';
import { TouchableOpacity as NativeTouchableOpacity } from 'react-native';

import { withPressableDefaults } from './pressableDefaults';

export type TouchableOpacityProps = ComponentProps<typeof NativeTouchableOpacity>;

/**
 * The app's pressable that dims when pressed: React Native's `TouchableOpacity` with the app-wide
 * defaults (pressed opacity 0.9, touch area 10 beyond each side) unless the control sets its own.
 * Import this one, not the one from react-native.
 */
export function TouchableOpacity(props: TouchableOpacityProps) {
  return <NativeTouchableOpacity {...withPressableDefaults(props)} />;
}
