import { HttpError } from './errors';

/**
 * Refuses a free-form part of a report (kept as it came) that would take more than `maxBytes`
 * once stored as JSON.
 */
export function limitJsonSize(value: unknown, at: string, maxBytes: number): void {
  const bytes = Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
  if (bytes > maxBytes) {
    throw new HttpError(
      413,
      'PAYLOAD_TOO_LARGE',
      `${at} takes ${bytes} bytes; at most ${maxBytes} are kept`,
    );
  }
}
