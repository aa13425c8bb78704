import { redactSecrets, setExceptionSink } from './ErrorReporter';
import { settings } from './settings';

let installed = false;

/**
 * Installs crash reporting with the build's DSN; an empty DSN leaves it off. On web the reporter
 * is a separate bundle loaded only when a DSN is set, so that builds without one do not carry it.
 * Exceptions caught before it has loaded are reported once it has.
 */
type SentryModule = Pick<typeof import('@sentry/react-native'), 'init' | 'captureException'>;

export function installCrashReporter(
  dsn: string = settings.sentryDsn,
  load: () => Promise<SentryModule> = () => import('@sentry/react-native'),
): boolean {
  if (installed || dsn === '') return installed;
  installed = true;
  const early: [unknown, Record<string, unknown> | undefined][] = [];
  setExceptionSink((error, extra) => early.push([error, extra]));
  load()
    .then((Sentry) => {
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
      const report = (error: unknown, extra?: Record<string, unknown>) => {
        if (extra) Sentry.captureException(error, { extra });
        else Sentry.captureException(error);
      };
      setExceptionSink(report);
      for (const [error, extra] of early.splice(0)) report(error, extra);
    })
    .catch(() => {
      // Without the reporter the app runs on; caught errors then go nowhere, as with no DSN.
    });
  return true;
}
