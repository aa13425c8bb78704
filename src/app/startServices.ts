import { UserStore } from '@/account/UserStore';

import { Analytics } from '@/services/Analytics';
import { AppInfo } from '@/services/AppInfo';
import { AppKit } from '@/services/AppKit';
import { BaseClient } from '@/services/BaseClient';
import { getConfig, remoteConfig } from '@/services/config';
import { startPersistence } from '@/account/persistence';
import { PushService } from '@/services/PushService';
import { sessionIds } from '@/services/sessionId';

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
