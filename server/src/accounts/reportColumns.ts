import type { RequestMeta } from '../core/http/received';

/** The columns of who sent a report, which every report table carries. */
export const reportColumns = (meta: RequestMeta, receivedAt: number) => ({
  session_id: meta.sessionId,
  device_id: meta.deviceId,
  user_agent: meta.userAgent,
  user_id: meta.userId,
  received_at: receivedAt,
});
