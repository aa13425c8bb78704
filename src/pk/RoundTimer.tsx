import { StyleSheet, Text, View } from 'react-native';

/** The seconds left of the live round in a small white circle. */
export function RoundTimer({ endIn }: { endIn: number }) {
  return (
    <View style={styles.circle} testID="round-timer">
      <Text style={styles.digits}>{Math.max(0, Math.round(endIn))}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#fff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#DDD',
    alignItems: 'center',
    justifyContent: 'center',
  },
  digits: { color: '#999', fontSize: 15, fontWeight: 'bold' },
});
