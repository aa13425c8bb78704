// Keys whose values never leave the device in a report.
const SECRET_KEY =
  /^(authorization|x-next-authorization|token|tokenStr|password|secret|appSecret)$/i;

type ExceptionSink = (error: unknown, extra?: Record<string, unknown>) => void;

// Set by the crash reporter once it is installed; until then nothing is sent.
let sink: ExceptionSink | undefined;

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

export function setExceptionSink(next: ExceptionSink | undefined): void {
  sink = next;
}

/** Reports a caught exception to the crash reporter; does nothing while reporting is off. */
export function captureException(error: unknown, extra?: Record<string, unknown>): void {
  try {
    if (sink) {
      sink(error, extra ? (redactSecrets(extra) as Record<string, unknown>) : undefined);
    } else if (typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test') {
      console.warn('captured:', error instanceof Error ? error.message : String(error));
    }
  } catch {
    // Reporting must never break the caller.
  }
}
