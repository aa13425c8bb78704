/**
 * What one client may do, where doing it without bounds would let one process stuff votes, fill
 * the disk or send SMS to strangers. Every figure is a setting (see the README).
 */
export interface ServerLimits {
  /** Score-socket connections one client address may hold open without signing in. */
  anonymousSocketsPerAddress: number;
  /** Connections one signed-in user may hold open on each socket (score, contest arena). */
  socketsPerUser: number;
  /** Votes one client address may cast on one PING without signing in. */
  anonymousVotesPerAddress: number;
  /** Frames (socket pings included) one score-socket connection may send in 10 s. */
  socketFramesPer10s: number;
  /** SMS codes one client address may ask for in an hour. */
  smsCodesPerAddressPerHour: number;
  /** SMS codes one phone number may be sent in a day. */
  smsCodesPerNumberPerDay: number;
  /** Posts to /collect and /push/active per client address and minute. */
  reportsPerAddressPerMinute: number;
  /** Megabytes of pictures (with their renditions) one account may store in a day. */
  uploadMegabytesPerAccountPerDay: number;
  /** Comments one user may post in a minute. */
  commentsPerUserPerMinute: number;
  /** Comments from one client address in a minute, whoever is signed in. */
  commentsPerAddressPerMinute: number;
  /** Likes and unlikes of comments one user may give in a minute. */
  commentLikesPerUserPerMinute: number;
  /** Likes and unlikes of comments from one client address in a minute. */
  commentLikesPerAddressPerMinute: number;
}

// A carrier's shared address (CGNAT) stands for several phones, so the anonymous figures leave
// room for a few viewers behind one address.
export const DEFAULT_LIMITS: ServerLimits = {
  anonymousSocketsPerAddress: 10,
  socketsPerUser: 5,
  anonymousVotesPerAddress: 10,
  socketFramesPer10s: 100,
  smsCodesPerAddressPerHour: 10,
  smsCodesPerNumberPerDay: 10,
  reportsPerAddressPerMinute: 120,
  // Some 500 photos as the app sends them, or a few dozen straight from a camera.
  uploadMegabytesPerAccountPerDay: 50,
  // A person writes a few comments a minute; likes come faster while scrolling.
  commentsPerUserPerMinute: 6,
  commentsPerAddressPerMinute: 30,
  commentLikesPerUserPerMinute: 60,
  commentLikesPerAddressPerMinute: 300,
};

/** The environment variable of each limit. */
export const LIMIT_SETTINGS: Record<keyof ServerLimits, string> = {
  anonymousSocketsPerAddress: 'MORLO_ANON_SOCKETS_PER_ADDRESS',
  socketsPerUser: 'MORLO_SOCKETS_PER_USER',
  anonymousVotesPerAddress: 'MORLO_ANON_VOTES_PER_ADDRESS',
  socketFramesPer10s: 'MORLO_SOCKET_FRAMES_PER_10S',
  smsCodesPerAddressPerHour: 'MORLO_SMS_PER_ADDRESS_HOUR',
  smsCodesPerNumberPerDay: 'MORLO_SMS_PER_NUMBER_DAY',
  reportsPerAddressPerMinute: 'MORLO_REPORTS_PER_ADDRESS_MINUTE',
  uploadMegabytesPerAccountPerDay: 'MORLO_UPLOAD_MB_PER_DAY',
  commentsPerUserPerMinute: 'MORLO_COMMENTS_PER_USER_MINUTE',
  commentsPerAddressPerMinute: 'MORLO_COMMENTS_PER_ADDRESS_MINUTE',
  commentLikesPerUserPerMinute: 'MORLO_COMMENT_LIKES_PER_USER_MINUTE',
  commentLikesPerAddressPerMinute: 'MORLO_COMMENT_LIKES_PER_ADDRESS_MINUTE',
};

export function serverLimits(overrides: Partial<ServerLimits> = {}): ServerLimits {
  return { ...DEFAULT_LIMITS, ...overrides };
}
