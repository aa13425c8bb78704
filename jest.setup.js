/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { WebView: View, default: View };
});
// Its native module class cannot be built outside a phone; screens that save photos load it.
jest.mock('expo-media-library', () => ({
  Album: { get: jest.fn(), create: jest.fn() },
  Asset: { create: jest.fn() },
  requestPermissionsAsync: jest.fn(async () => ({ granted: false })),
}));
// expo-crypto's native module is not there under jest: its UUIDs come from Node's generator.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => require('node:crypto').randomUUID(),
}));
