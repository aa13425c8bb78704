import { AppRegistry, Text, View } from 'react-native';

function AppRoot() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>晴格</Text>
    </View>
  );
}

AppRegistry.registerComponent('morlo', () => AppRoot);
if (typeof document !== 'undefined') {
  AppRegistry.runApplication('morlo', { rootTag: document.getElementById('root') });
}
