/**
 * The score socket's first frames as the page carried them (the web only): phones have no page,
 * their live PING comes with the socket.
 */
export function takePageFrames(): Record<string, unknown>[] {
  return [];
}
