// First of all: it notes the start time and holds the native splash until the home screen lets it go.
import '@/services/splash';

import { AppRegistry, Platform } from 'react-native';

import { installCrashReporter } from '@/services/CrashReporter';
import { loadShareChannels } from '@/social/shareInfo';
import { configureSocialPlatforms } from '@/social/socialConfig';
// The publish tracker joins the boot tick before restoring finishes and runs the first forced tick.
import '@/ping/PublishStore';

import { preloadScreens } from '@/shell/lazyScreen';

import { AppRoot } from './AppRoot';
import { installDevBridge } from './devBridge';
import { startServices } from './startServices';

// 1. Services come up first; the configuration fetch and the restoring run on in the background.
startServices();
// The social platforms are registered before any share or sign-in can be asked for.
configureSocialPlatforms();
// The share sheet's channels follow the platforms this device can use.
loadShareChannels();
// 2. Pressable defaults (pressed opacity 0.9, touch area 10 beyond each side) need no start-up
//    step: React 19 has no app-wide defaultProps for function components, so the app's own
//    TouchableOpacity (./Touchable) applies them wherever it is used.
// 3. Crash reporting from here on (off when the build has no DSN).
installCrashReporter();
installDevBridge();
// 4. The root component.
AppRegistry.registerComponent('morlo', () => AppRoot);
if (Platform.OS === 'web') {
  AppRegistry.runApplication('morlo', { rootTag: document.getElementById('root') });
}
// 5. The other screens' code once the live panel is up and the line is quiet, so that opening
//    one shows no spinner.
const PRELOAD_AFTER_MS = 5000;
setTimeout(() => {
  const whenIdle = (globalThis as { requestIdleCallback?: (run: () => void) => void })
    .requestIdleCallback;
  if (whenIdle) whenIdle(() => void preloadScreens());
  else void preloadScreens();
}, PRELOAD_AFTER_MS);
