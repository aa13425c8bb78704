/*
 * Draws a short label in a rounded pill whose colour depends on the content. Numbers above the
 * limit get the dark background, while smaller numbers and text get the green one.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COVER_TEXT_CAP, fontCap } from '@/shell/fontCap';

/** Contest numbers above this stand on a dark pill. */
const GREEN_UP_TO = 64;

/**
 * The limit itself is still green: 64 gives false and 65 gives true. A string is never dark, even
 * one made of digits.
 */
export function isDarkStatus(content: string | number): boolean {
  return typeof content === 'number' && content > GREEN_UP_TO;
}

/** A small pill of white bold text: contest numbers and "晋级". */
export function CircularStatus({ content }: { content: string | number }) {
  const dark = isDarkStatus(content);
  // Numbers also get a text shadow, on either background; strings go without it.
  return (
    <View style={[styles.pill, dark ? styles.dark : styles.green]} testID="circular-status">
      <Text
        {...fontCap(COVER_TEXT_CAP)}
        style={[styles.text, typeof content === 'number' && styles.shadow]}
      >
        {content}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    height: 20,
    minWidth: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  green: { backgroundColor: 'rgba(40,205,184,0.85)' },
  dark: { backgroundColor: 'rgba(51,51,51,0.75)' },
  text: { color: '#fff', fontSize: 12, fontWeight: 'bold' },
  shadow: {
    textShadowColor: 'rgba(0,0,0,0.3)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 1,
  },
});
