import * as Sentry from '@sentry/react-native';

import { redactSecrets, setExceptionSink } from './ErrorReporter';
import { settings } from './settings';

let installed = false;

/**
 * Installs crash reporting with the build's DSN, so that uncaught errors and the
 * exceptions passed to `captureException` are reported. An empty DSN leaves it off.
 */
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
  setExceptionSink((error, extra) => {
    if (extra) Sentry.captureException(error, { extra });
    else Sentry.captureException(error);
  });
  installed = true;
  return true;
}
