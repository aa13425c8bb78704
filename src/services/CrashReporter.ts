import * as Sentry from '@sentry/react-native';

import { redactSecrets } from './ErrorReporter';
import { settings } from './settings';

let installed = false;

/** Installs crash reporting with the build's DSN; an empty DSN leaves it off. */
export function installCrashReporter(dsn: string = settings.sentryDsn): boolean {
  if (installed || dsn === '') return installed;
  Sentry.init({
    dsn,
    sendDefaultPii: false,
    beforeSend(event) {
      if (event.request?.headers) {
        event.request.headers = redactSecrets(event.request.headers) as Record<string, string>;
      }
      return event;
    },
  });
  installed = true;
  return true;
}
