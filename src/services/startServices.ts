import { UserStore } from '@/account/UserStore';

import { Analytics } from './Analytics';
import { AppInfo } from './AppInfo';
import { AppKit } from './AppKit';
import { BaseClient } from './BaseClient';
import { getConfig, remoteConfig } from './config';
import { startPersistence } from './persistence';
import { PushService } from './PushService';
import { sessionIds } from './sessionId';

let started = false;

/**
 * Brings the services up before anything is shown. Nothing here waits: the
 * configuration fetch and the restoring of the session run on in the background.
 */
export function startServices(): void {
  if (started) return;
  started = true;

  // Wired first so that no request is ever prepared without them.
  BaseClient.setTokenStore({
    getToken: () => UserStore.token ?? undefined,
    setToken: (token) => UserStore.setToken(token),
  });
  BaseClient.setConfigSource(getConfig);

  sessionIds.start();
  remoteConfig.start();
  void startPersistence();
  Analytics.scheduleDeviceRegistration();
  PushService.attach();
  AppInfo.attach();
  // Last: native events flow only once every listener above is attached.
  AppKit.start();
}
