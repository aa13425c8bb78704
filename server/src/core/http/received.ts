/** Who sent a fire-and-forget report: the identity headers of the request and the signed-in user. */
export interface RequestMeta {
  sessionId: string | null;
  deviceId: string | null;
  userAgent: string | null;
  userId: number | null;
}

/** One stored report as read back. */
export interface Received<Body> extends RequestMeta {
  id: number;
  body: Body;
  receivedAt: number;
}

/** Reading back: rows after `since` (an id), oldest first, at most `limit`. */
export interface ListQuery {
  since: number;
  limit: number;
}

export interface MetaRow {
  id: number;
  session_id: string | null;
  device_id: string | null;
  user_agent: string | null;
  user_id: number | null;
  received_at: number;
}

export function toReceived<Body>(row: MetaRow, body: Body): Received<Body> {
  return {
    id: row.id,
    body,
    sessionId: row.session_id,
    deviceId: row.device_id,
    userAgent: row.user_agent,
    userId: row.user_id,
    receivedAt: row.received_at,
  };
}
