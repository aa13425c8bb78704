/*
 * Draws the back glyph as an IconButton that calls NavigationService.goBack when pressed.
 */
import { StyleSheet } from 'react-native';

import { IconButton } from './IconButton';
import { NavigationService } from './NavigationService';

export const BACK_COLOR = '#333';

export interface BackBtnProps {
  color?: string;
  testID?: string;
}

/** The back glyph with a wide touch area; leaves the top screen. */
export function BackBtn({ color = BACK_COLOR, testID = 'back-button' }: BackBtnProps) {
  return (
    <IconButton
      testID={testID}
      icon="back"
      size={16}
      color={color}
      accessibilityLabel="返回"
      onPress={() => NavigationService.goBack()}
      style={styles.box}
    />
  );
}

/**
 * Overrides the centring of IconButton: the 16-point glyph starts 15 points from the left, and the
 * rest of the width only takes touches.
 */
const styles = StyleSheet.create({
  box: { minWidth: 50, height: 44, alignItems: 'flex-start', paddingLeft: 15 },
});
