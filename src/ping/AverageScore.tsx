import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { BAR_TEXT_CAP, fontCap } from '@/shell/fontCap';

import type { Ping } from './Ping';

/** "8.57" → ["8", "57"]: the whole part and two decimals of an average score. */
export function splitScore(score: number): [string, string] {
  const text = (Number.isFinite(score) && score > 0 ? score : 0).toFixed(2);
  const [whole, decimals] = text.split('.');
  return [whole, decimals];
}

export interface AverageScoreProps {
  ping: Ping;
  style?: StyleProp<TextStyle>;
}

/** The live average: the whole part in large type, "." and two decimals in small type. */
export const AverageScore = observer(function AverageScore({ ping, style }: AverageScoreProps) {
  const [whole, decimals] = splitScore(ping.score);
  return (
    <Text
      testID="average-score"
      // The footer keeps its drawn height: the large average grows only a little.
      {...fontCap(BAR_TEXT_CAP)}
      style={[styles.score, style]}
      accessibilityLabel={`${whole}.${decimals}`}
    >
      <Text style={styles.whole}>{whole}</Text>
      <Text style={styles.decimals}>.{decimals}</Text>
    </Text>
  );
});

const styles = StyleSheet.create({
  score: {
    color: '#fff',
    fontWeight: 'bold',
    textShadowColor: 'rgba(0, 0, 0, 0.3)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 2,
  },
  whole: { fontSize: 44 },
  decimals: { fontSize: 20 },
});
