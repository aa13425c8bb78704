import * as Sentry from '@sentry/react-native';

// Keys whose values never leave the device in a report.
const SECRET_KEY =
  /^(authorization|x-next-authorization|token|tokenStr|password|secret|appSecret)$/i;

/** A copy of `value` with every secret-looking member replaced. */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redactSecrets(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = SECRET_KEY.test(key) ? '[redacted]' : redactSecrets(v, depth + 1);
  }
  return out;
}

/** Reports a caught exception to the crash reporter; does nothing while reporting is off. */
export function captureException(error: unknown, extra?: Record<string, unknown>): void {
  try {
    if (Sentry.getClient()) {
      if (extra) {
        Sentry.captureException(error, { extra: redactSecrets(extra) as Record<string, unknown> });
      } else {
        Sentry.captureException(error);
      }
    } else if (typeof __DEV__ !== 'undefined' && __DEV__) {
      console.warn('captured:', error instanceof Error ? error.message : String(error));
    }
  } catch {
    // Reporting must never break the caller.
  }
}
