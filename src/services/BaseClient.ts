import { Platform } from 'react-native';

import { AppInfo } from './AppInfo';
import { HttpClient } from './HttpClient';
import { currentSessionId } from './sessionId';

export type { RequestOptions, TokenStore } from './HttpClient';

/**
 * Every JSON request of the app goes through here. Its configuration source and
 * token store are wired by `startServices`, which keeps this module free of
 * imports from the configuration and the session store.
 */
export const BaseClient = new HttpClient({
  identity: AppInfo,
  sessionId: currentSessionId,
  sendUserAgent: Platform.OS !== 'web',
});
