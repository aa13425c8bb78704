import { StyleSheet, View } from 'react-native';

import { TopBar, topBarStyle } from '@/shell/TopBar';

/** The user's own page of the home tabs. For now a titled page; its content arrives later. */
export function MyTab() {
  return (
    <View testID="page-my" style={styles.page}>
      <TopBar title="我的" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff', paddingTop: topBarStyle.height },
});
