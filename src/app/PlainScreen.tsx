import { StyleSheet, View } from 'react-native';

import type { ScreenComponent, ScreenProps } from '@/shell/navigationTypes';
import { TopBar, topBarStyle } from '@/shell/TopBar';

export interface PlainScreenProps extends ScreenProps {
  title: string;
}

/** A titled frame with the top bar and its back button, for routes whose screen comes later. */
export function PlainScreen({ title, navigation }: PlainScreenProps) {
  return (
    <View testID={`screen-${navigation.state.routeName}`} style={styles.screen}>
      <TopBar title={title} leftEl="back" onLeftPress={() => navigation.goBack()} />
    </View>
  );
}

/** The screen component of one such route. */
export function plainScreen(title: string): ScreenComponent {
  function TitledPlainScreen({ navigation }: ScreenProps) {
    return <PlainScreen title={title} navigation={navigation} />;
  }
  return TitledPlainScreen;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff', paddingTop: topBarStyle.height },
});
