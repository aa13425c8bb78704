import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, View, type StyleProp, type ViewStyle } from 'react-native';

export interface KeyboardAvoidProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Distance from the top of the window to the top of this view (a top bar above it). */
  offset?: number;
  /** Off: a plain view (for a form that stays put). */
  enabled?: boolean;
  testID?: string;
}

/**
 * Moves its content up while the keyboard is open, so the focused field and the button under it
 * stay visible. iOS pads the bottom; Android shrinks the view; browsers resize the page
 * themselves, so there it is a plain view.
 */
export function KeyboardAvoid({
  children,
  style,
  offset = 0,
  enabled = true,
  testID,
}: KeyboardAvoidProps) {
  if (Platform.OS === 'web') {
    return (
      <View testID={testID} style={style}>
        {children}
      </View>
    );
  }
  return (
    <KeyboardAvoidingView
      testID={testID}
      style={style}
      enabled={enabled}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      keyboardVerticalOffset={offset}
    >
      {children}
    </KeyboardAvoidingView>
  );
}
