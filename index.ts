// Expo's own start-up comes first (on the web: the loader of the bundles fetched on demand).
import './src/app/expoRuntime';
import './src/app/main';
