import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { PushService } from '@/services/PushService';

import { GestureRoot } from './GestureRoot';
import { NavigationRoot } from './NavigationRoot';
import type { RouteParams } from '@/shell/navigationTypes';
import type { BannerRecord } from './Notification';
import { lazyComponent } from '@/shell/lazyScreen';
import { SiblingContainer } from '@/shell/SiblingContainer';

// The banner of a notification received while the app is open loads with the on-demand code.
const Notification = lazyComponent(
  async () => (await import('./onDemandScreens')).Notification,
  null,
);

export const BANNER_DURATION = 3000;

/** A notification as the push service passes it on: its data and, when the app was open, `open`. */
export interface ReceivedNotification {
  userInfo?: Record<string, unknown>;
  open?: () => void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function objectOf(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
}

/** The banner record of a received notification; the iOS `aps.alert` wins over top-level texts. */
export function bannerRecordOf(notification: ReceivedNotification): BannerRecord {
  const info = objectOf(notification.userInfo) ?? {};
  const aps = objectOf(info.aps);
  let title: unknown;
  let body: unknown;
  if (aps) {
    const alert = aps.alert;
    if (typeof alert === 'string') {
      body = alert;
    } else {
      title = objectOf(alert)?.title;
      body = objectOf(alert)?.body;
    }
  } else {
    title = info.title;
    body = info.body;
  }
  const record: BannerRecord = { title: text(title), body: text(body) };
  const extra = objectOf(info.extra);
  if (extra) {
    if (typeof extra.image === 'string') record.image = extra.image;
    if (typeof extra.routeName === 'string') record.routeName = extra.routeName;
    const routeParams = objectOf(extra.routeParams);
    if (routeParams) record.routeParams = routeParams as RouteParams;
  }
  if (typeof notification.open === 'function') record.open = notification.open;
  return record;
}

/**
 * The top of the screen tree: the navigation root, above it the app-wide overlay layer and, while
 * a received notification is shown, its banner.
 */
export function AppRoot() {
  const [notification, setNotification] = useState<BannerRecord | undefined>(undefined);
  const shown = useRef<BannerRecord | undefined>(undefined);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const clear = useCallback(() => {
    shown.current = undefined;
    setNotification(undefined);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    const subscription = PushService.addEventListener(
      'didReceiveNotification',
      (payload: ReceivedNotification) => {
        const record = bannerRecordOf(payload ?? {});
        shown.current = record;
        setNotification(record);
        // Only this record's own timer hides it; a newer banner keeps its full time.
        const timer = setTimeout(() => {
          pending.delete(timer);
          if (shown.current === record) clear();
        }, BANNER_DURATION);
        pending.add(timer);
      },
    );
    return () => {
      subscription.remove();
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, [clear]);

  const dismissNotification = useCallback(() => {
    const record = shown.current;
    if (!record) return;
    record.open?.();
    clear();
  }, [clear]);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <View style={styles.fill}>
          <NavigationRoot />
        </View>
        <SiblingContainer />
        {notification ? (
          <Notification notification={notification} onDismiss={dismissNotification} />
        ) : null}
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
