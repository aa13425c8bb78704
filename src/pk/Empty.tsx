import { Image, StyleSheet, Text, View } from 'react-native';

import { EMPTY_PICTURE } from './pictures';

/** The contest's empty state: a picture in the middle and, when given, a line under it. */
export function Empty({ content }: { content?: string }) {
  return (
    <View style={styles.box} testID="pk-empty">
      <Image source={EMPTY_PICTURE} style={styles.picture} />
      {content ? <Text style={styles.text}>{content}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  picture: { width: 182, height: 105 },
  text: { marginTop: 12, color: '#BBB', fontSize: 14 },
});
