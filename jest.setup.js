/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { WebView: View, default: View };
});
// The photo library's native classes do not exist under jest; a test that saves pictures mocks
// `@/services/savePicture` itself.
jest.mock('expo-media-library', () => ({
  Album: { get: jest.fn(), create: jest.fn() },
  Asset: { create: jest.fn() },
  requestPermissionsAsync: jest.fn(),
}));
