const esmAllow = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  '@sentry/.*',
  'native-base',
  'mobx',
  'mobx-react-lite',
].join('|');

// A slow or busy machine (CI) may need more than jest's 5 s for a first render; hangs still fail.
module.exports = {
  testTimeout: 20000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      roots: ['<rootDir>/src'],
      setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/jest.setup.js'],
      transformIgnorePatterns: [`node_modules/(?!(${esmAllow}))`],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // cookie@2 (used by app.inject), kysely and content-disposition@2 (the reference page's
      // static files) ship only ES modules.
      transformIgnorePatterns: [
        '/node_modules/(?!(cookie|kysely|content-disposition)/)(?!.*/node_modules/content-disposition/)',
      ],
    },
  ],
};
