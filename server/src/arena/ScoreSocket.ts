import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import { PingStatus } from '../../../src/protocol/status';
import type {
  EndFrame,
  NewBattleFrame,
  OnlineFrame,
  PreloadFrame,
  VoteFailedFrame,
  VotesFrame,
} from '../../../src/protocol/scoreSocket';
import type { ArenaEvents, LiveBattle, VoteOutcome } from './ArenaEngine';
import type { ArenaFeed } from './ArenaFeed';
import { type ArenaPing, isScoreOption, type ScoreOption } from './arenaTypes';
import {
  AddressCounts,
  ensureWebsocket,
  rawText,
  releaseUpgrade,
  sendToViewer,
  takeFrame,
} from './socketBudget';

export const SCORE_SOCKET_PATH = '/api/score/ws';

const WS_OPEN = 1;

export interface ScoreSocketOptions {
  /** The arena: its engine, or the cluster's mirror of it. */
  engine: ArenaFeed;
  /** The user id behind a bearer token; undefined (or a rejection) means anonymous. */
  resolveToken: (token: string) => Promise<string | number | undefined>;
  /** Larger frames drop the connection (4 kB). */
  maxFrameBytes?: number;
  /** A connection that sends more refused frames than this is dropped (10). */
  maxBadFrames?: number;
  /** A viewer that lets this much outgoing data pile up is dropped (1 MiB). */
  maxBufferedBytes?: number;
  /**
   * Names anonymous viewers ("conn:{prefix}{n}"): instances of a cluster each give their own, so
   * that two viewers on two instances are never taken for one.
   */
  anonymousPrefix?: string;
  /** Frames a connection may send in 10 s, socket pings included; more drop it (100). */
  maxFramesPer10s?: number;
  /** Connections one client address may hold without signing in; more are closed (10). */
  anonymousSocketsPerAddress?: number;
  /** Connections one signed-in user may hold; more are closed (5). */
  socketsPerUser?: number;
  /** Votes one client address may cast on one PING without signing in; more are not counted (10). */
  anonymousVotesPerAddress?: number;
  /** Told about resolver failures and dropped clients; never given the token. */
  log?: { warn(obj: object, msg: string): void };
  /** Told the engine's answer to each vote a viewer sent (for the operator's figures). */
  onVote?: (outcome: VoteOutcome) => void;
  /** Told how long, in seconds, one frame took to hand to every viewer. */
  onFanOut?: (seconds: number) => void;
}

// --- frames ------------------------------------------------------------------------------

export type { NewBattleFrame };

export function newBattleFrame(battle: LiveBattle): NewBattleFrame {
  const { ping } = battle;
  return {
    type: 'newBattle',
    id: ping.id,
    status: PingStatus.STARTED,
    image: ping.image,
    description: ping.description,
    user: ping.user,
    createdAt: ping.createdAt,
    duration: battle.duration,
    endIn: battle.endIn,
    enrolledPK: ping.enrolledPK ?? false,
    pk: ping.enrolledPK ? ping.pk : undefined,
    // A viewer who joins mid-PING gets the counts so far with the PING itself.
    game: {
      image: ping.image,
      avgScore: battle.avgScore,
      totalVotes: battle.totalVotes,
      votes: battle.votes,
      online: battle.online,
    },
  };
}

export function votesFrame(e: ArenaEvents['votes']): VotesFrame {
  return { type: 'votes' as const, endIn: e.endIn, votes: e.votes };
}

export function onlineFrame(online: number): OnlineFrame {
  return { type: 'online' as const, online };
}

export function preloadFrame(ping: ArenaPing): PreloadFrame {
  return { type: 'preload' as const, image: ping.image };
}

export function endFrame(e: ArenaEvents['end']): EndFrame {
  return e.nextImg === undefined
    ? { type: 'end' as const }
    : { type: 'end' as const, nextImg: e.nextImg };
}

/** Seconds a viewer waits before sending a vote again that the store could not take. */
export const VOTE_RETRY_SECONDS = 1;

export function voteFailedFrame(pingId: number, at: number): VoteFailedFrame {
  return { type: 'voteFailed', id: pingId, retryIn: VOTE_RETRY_SECONDS, at };
}

/** The bearer token from the query `x-authorization` (sent percent-encoded or as is). */
export function tokenFromUrl(url: string): string | undefined {
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  for (const part of url.slice(q + 1).split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq) !== 'x-authorization') continue;
    try {
      // Not the form decoder: a "+" in a token sent unescaped stays a "+".
      const token = decodeURIComponent(part.slice(eq + 1));
      return token || undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** A viewer's vote as read from its frame: the score and, when the frame names it, the PING. */
export interface ParsedVote {
  option: ScoreOption;
  pingId?: number;
}

/** Reads one frame from a viewer: the score of a "vote" (and its PING), or undefined. */
export function parseVoteFrame(text: string): ParsedVote | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const { type, vote, id } = message as { type?: unknown; vote?: unknown; id?: unknown };
  if (type !== 'vote' || !isScoreOption(vote)) return undefined;
  if (id === undefined) return { option: vote };
  return Number.isSafeInteger(id) && (id as number) > 0
    ? { option: vote, pingId: id as number }
    : undefined;
}

// --- connections -------------------------------------------------------------------------

interface Viewer {
  socket: WebSocket;
  /** The client address. */
  address: string;
  /** "user:{id}" when signed in, else "conn:{n}"; undefined until the token is resolved. */
  key?: string;
  badFrames: number;
  /** Frames received in the current 10-second window, and when that window began. */
  frames: number;
  framesSince: number;
  dropped: boolean;
  /** Votes that arrived before the token was resolved. */
  early: ParsedVote[];
}

/**
 * The score socket's connections: each engine event becomes one frame, serialized once and sent
 * as the same bytes to every viewer; "vote" frames from viewers go to the engine.
 */
export class ScoreSocketHub {
  private readonly engine: ArenaFeed;
  private readonly resolveToken: ScoreSocketOptions['resolveToken'];
  private readonly maxFrameBytes: number;
  private readonly maxBadFrames: number;
  private readonly maxBufferedBytes: number;
  private readonly maxFramesPer10s: number;
  private readonly anonymousSocketsPerAddress: number;
  private readonly anonymousVotesPerAddress: number;
  private readonly socketsPerUser: number;
  private readonly log?: ScoreSocketOptions['log'];
  private readonly onVote?: ScoreSocketOptions['onVote'];
  private readonly onFanOut?: ScoreSocketOptions['onFanOut'];
  private readonly viewers = new Set<Viewer>();
  /** client address → anonymous connections open */
  private readonly anonymousSockets = new AddressCounts();
  /** viewer key ("user:{id}") → that user's connections open */
  private readonly userSockets = new AddressCounts();
  /** Anonymous votes counted on the live PING, by client address. */
  private anonymousVotes: { pingId?: number; byAddress: Map<string, number> } = {
    byAddress: new Map(),
  };
  private readonly unsubscribe: (() => void)[];
  private nextConnection = 1;
  private readonly anonymousPrefix: string;
  private closed = false;

  constructor(options: ScoreSocketOptions) {
    this.engine = options.engine;
    this.resolveToken = options.resolveToken;
    this.maxFrameBytes = options.maxFrameBytes ?? 4096;
    this.maxBadFrames = options.maxBadFrames ?? 10;
    this.maxBufferedBytes = options.maxBufferedBytes ?? 1 << 20;
    this.maxFramesPer10s = options.maxFramesPer10s ?? 100;
    this.anonymousSocketsPerAddress = options.anonymousSocketsPerAddress ?? 10;
    this.anonymousVotesPerAddress = options.anonymousVotesPerAddress ?? 10;
    this.socketsPerUser = options.socketsPerUser ?? 5;
    this.log = options.log;
    this.onVote = options.onVote;
    this.onFanOut = options.onFanOut;
    this.anonymousPrefix = options.anonymousPrefix ?? '';
    const e = this.engine;
    this.unsubscribe = [
      e.on('preload', ({ ping }) => this.broadcast(preloadFrame(ping))),
      e.on('newBattle', (battle) => this.broadcast(newBattleFrame(battle))),
      e.on('votes', (v) => this.broadcast(votesFrame(v))),
      e.on('online', ({ online }) => this.broadcast(onlineFrame(online))),
      e.on('end', (end) => this.broadcast(endFrame(end))),
    ];
  }

  /** Viewers whose connection is set up and who receive frames. */
  get connections(): number {
    let n = 0;
    for (const v of this.viewers) if (v.key !== undefined && !v.dropped) n++;
    return n;
  }

  accept(socket: WebSocket, request: FastifyRequest): void {
    if (this.closed) {
      socket.close(1001, 'server closing');
      return;
    }
    const viewer: Viewer = {
      socket,
      address: request.ip,
      badFrames: 0,
      frames: 0,
      framesSince: this.engine.clock.now(),
      dropped: false,
      early: [],
    };
    socket.on('message', (data, isBinary) => this.onFrame(viewer, data, isBinary));
    // Control frames cost as much to handle as any other: they count against the same budget.
    socket.on('ping', () => this.countFrame(viewer));
    socket.on('close', () => {
      this.viewers.delete(viewer);
      if (viewer.key === undefined) return;
      this.engine.leave(viewer.key);
      if (isAnonymous(viewer.key)) this.anonymousSockets.change(viewer.address, -1);
      else this.userSockets.change(viewer.key, -1);
    });
    const token = tokenFromUrl(request.raw.url ?? '');
    void this.identify(token).then((userId) => {
      if (socket.readyState !== WS_OPEN || viewer.dropped || this.closed) return;
      if (userId === undefined) {
        if (this.anonymousSockets.get(viewer.address) >= this.anonymousSocketsPerAddress) {
          this.drop(viewer, 1008, 'too many connections from this address without signing in');
          return;
        }
        this.anonymousSockets.change(viewer.address, 1);
      } else {
        // One token must not hold the server's file handles: a few connections per user.
        if (this.userSockets.get(`user:${String(userId)}`) >= this.socketsPerUser) {
          this.drop(viewer, 1008, 'too many connections for this account');
          return;
        }
        this.userSockets.change(`user:${String(userId)}`, 1);
      }
      viewer.key =
        userId === undefined
          ? `conn:${this.anonymousPrefix}${this.nextConnection++}`
          : `user:${String(userId)}`;
      this.engine.join(viewer.key);
      this.welcome(viewer);
      this.viewers.add(viewer);
      for (const option of viewer.early) this.castVote(viewer, option);
      viewer.early = [];
    });
  }

  /** Stops taking events; the sockets themselves are closed by the websocket plugin. */
  close(): void {
    this.closed = true;
    for (const off of this.unsubscribe) off();
    for (const viewer of this.viewers) viewer.socket.close(1001, 'server closing');
  }

  private async identify(token: string | undefined): Promise<string | number | undefined> {
    if (token === undefined) return undefined;
    try {
      const userId = await this.resolveToken(token);
      return userId === undefined || userId === null || userId === '' ? undefined : userId;
    } catch (error) {
      // A resolver failure leaves the viewer anonymous rather than locked out.
      this.log?.warn({ err: error }, 'score socket: token lookup failed');
      return undefined;
    }
  }

  /** What a viewer needs on arrival: the online figure, the live PING, the next photo. */
  private welcome(viewer: Viewer): void {
    this.sendTo(viewer, JSON.stringify(onlineFrame(this.engine.online)));
    const live = this.engine.liveBattle;
    if (live) this.sendTo(viewer, JSON.stringify(newBattleFrame(live)));
    const upcoming = this.engine.upcoming;
    if (upcoming) this.sendTo(viewer, JSON.stringify(preloadFrame(upcoming)));
  }

  /** Counts one frame of the viewer's; false (and the viewer dropped) once over the budget. */
  private countFrame(viewer: Viewer): boolean {
    if (viewer.dropped) return false;
    if (takeFrame(viewer, this.engine.clock.now(), this.maxFramesPer10s)) return true;
    this.drop(viewer, 1008, 'too many frames');
    return false;
  }

  private onFrame(viewer: Viewer, data: RawData, isBinary: boolean): void {
    if (!this.countFrame(viewer)) return;
    const bytes = rawLength(data);
    if (bytes > this.maxFrameBytes) {
      this.drop(viewer, 1009, 'frame too large');
      return;
    }
    const parsed = isBinary ? undefined : parseVoteFrame(rawText(data));
    if (parsed === undefined) {
      viewer.badFrames++;
      if (viewer.badFrames > this.maxBadFrames) this.drop(viewer, 1008, 'too many bad frames');
      return;
    }
    // A frame without the PING's id is for the PING live when it arrived, never a later one.
    const vote: ParsedVote = {
      option: parsed.option,
      pingId: parsed.pingId ?? this.engine.livePingId,
    };
    if (viewer.key === undefined) {
      if (viewer.early.length < 8) viewer.early.push(vote);
      return;
    }
    this.castVote(viewer, vote);
  }

  private castVote(viewer: Viewer, { option, pingId }: ParsedVote): void {
    // A vote between two PINGs (after "end") has nothing to count on.
    if (pingId === undefined || viewer.key === undefined) return;
    if (!isAnonymous(viewer.key)) {
      void this.counted(this.engine.vote(viewer.key, pingId, option), viewer, pingId);
      return;
    }
    if (this.anonymousVotes.pingId !== pingId)
      this.anonymousVotes = { pingId, byAddress: new Map() };
    const votes = this.anonymousVotes.byAddress;
    const cast = votes.get(viewer.address) ?? 0;
    // One address cannot stand for more than a few viewers without accounts.
    if (cast >= this.anonymousVotesPerAddress) return;
    // Taken before the answer, which may come later (from Redis), so that a burst stays capped.
    votes.set(viewer.address, cast + 1);
    void this.counted(this.engine.vote(viewer.key, pingId, option), viewer, pingId).then(
      (counted) => {
        if (!counted) votes.set(viewer.address, Math.max(0, (votes.get(viewer.address) ?? 1) - 1));
      },
    );
  }

  private async counted(
    outcome: VoteOutcome | Promise<VoteOutcome>,
    viewer: Viewer,
    pingId: number,
  ): Promise<boolean> {
    try {
      const settled = await outcome;
      this.onVote?.(settled);
      return settled === 'counted';
    } catch (error) {
      // The store that counts votes is away (Redis): the viewer is told to send it again.
      this.log?.warn({ err: error }, 'score socket: vote failed');
      this.sendTo(viewer, JSON.stringify(voteFailedFrame(pingId, this.engine.clock.now())));
      return false;
    }
  }

  private drop(viewer: Viewer, code: number, reason: string): void {
    viewer.dropped = true;
    this.log?.warn({ code }, `score socket: client dropped (${reason})`);
    viewer.socket.close(code, reason);
  }

  private broadcast(frame: object): void {
    if (this.closed) return;
    // One serialization and one buffer for every viewer.
    const started = performance.now();
    const data = Buffer.from(JSON.stringify(frame));
    for (const viewer of this.viewers) this.sendTo(viewer, data);
    this.onFanOut?.((performance.now() - started) / 1000);
  }

  private sendTo(viewer: Viewer, data: Buffer | string): void {
    sendToViewer(viewer, data, this.maxBufferedBytes, () =>
      this.log?.warn({}, 'score socket: slow client dropped'),
    );
  }
}

function isAnonymous(viewerKey: string): boolean {
  return viewerKey.startsWith('conn:');
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

// --- registration ------------------------------------------------------------------------

type ArenaPluginOptions = ScoreSocketOptions & { hub?: ScoreSocketHub };

/**
 * Registers the score socket route on the instance it is given (not in a child context, so one
 * @fastify/websocket serves this socket and the contest's). Registers @fastify/websocket with a
 * 4 kB frame limit unless it is there already.
 */
export const scoreSocketPlugin: FastifyPluginAsync<ArenaPluginOptions> = Object.assign(
  async (fastify: FastifyInstance, options: ArenaPluginOptions) => {
    await ensureWebsocket(fastify, options.maxFrameBytes);
    const hub = options.hub ?? new ScoreSocketHub(options);
    fastify.get(
      SCORE_SOCKET_PATH,
      { websocket: true, logLevel: 'warn', schema: { hide: true } },
      (socket, request) => {
        releaseUpgrade(socket, request);
        hub.accept(socket, request);
      },
    );
    fastify.addHook('onClose', async () => hub.close());
  },
  { [Symbol.for('skip-override')]: true, [Symbol.for('fastify.display-name')]: 'score-socket' },
);

/**
 * Adds the score socket "/api/score/ws" to the server and returns its hub. Call before the
 * server starts listening; the engine is started and stopped by the caller.
 */
export function registerArena(
  fastify: FastifyInstance,
  options: ScoreSocketOptions,
): ScoreSocketHub {
  const metrics = fastify.metrics;
  const hub = new ScoreSocketHub({
    log: fastify.log,
    ...(metrics && {
      onVote: (outcome) => metrics.votes.inc({ outcome }),
      onFanOut: (seconds) => metrics.frameFanOutSeconds.observe(seconds),
    }),
    ...options,
  });
  metrics?.countSockets('score', () => hub.connections);
  void fastify.register(scoreSocketPlugin, { ...options, hub });
  return hub;
}
