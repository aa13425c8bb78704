import type { ExpoConfig } from 'expo/config';

// Build settings come from the environment so that no address or key is committed.
const env = process.env;

const config: ExpoConfig = {
  name: '晴格',
  slug: 'morlo',
  scheme: 'morlo',
  version: env.MORLO_VERSION ?? '1.0.0',
  orientation: 'portrait',
  icon: './src/images/app/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: env.MORLO_BUNDLE_ID ?? 'com.morlo.app',
    buildNumber: env.MORLO_BUILD ?? '1',
    supportsTablet: false,
  },
  android: {
    package: env.MORLO_ANDROID_PACKAGE ?? env.MORLO_BUNDLE_ID ?? 'com.morlo.app',
    versionCode: Number(env.MORLO_BUILD ?? '1'),
  },
  // The page declares its language (Chinese fonts and reading) and carries the app icon as favicon.
  web: {
    bundler: 'metro',
    output: 'single',
    name: '晴格',
    lang: 'zh-CN',
    favicon: './src/images/app/icon.png',
  },
  plugins: [
    'expo-font',
    'expo-secure-store',
    'expo-splash-screen',
    ['expo-media-library', { savePhotosPermission: '允许晴格把图片保存到相册' }],
    [
      'expo-image-picker',
      {
        photosPermission: '允许晴格访问相册以选择照片',
        cameraPermission: '允许晴格使用相机拍摄照片',
      },
    ],
  ],
  extra: {
    buildVersion: env.MORLO_BUILD ?? '1',
  },
};

export default config;
