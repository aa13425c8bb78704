import crypto from 'node:crypto';

import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import { ARENA_SOCKET_PATH } from '../../../src/protocol/pk';
import { tokenFromUrl } from '../arena/ScoreSocket';
import {
  AddressCounts,
  ensureWebsocket,
  rawText,
  releaseUpgrade,
  sendToViewer,
  takeFrame,
} from '../arena/socketBudget';
import { KnockoutFinal } from './KnockoutFinal';
import type { ArenaFrames, ContestEngine } from './ContestEngine';
import type { ContestRecord } from './ContestStore';

/**
 * What the arena socket serves: the contest engine itself, or the contest shared by several
 * instances (its frames, welcome and votes then come from there).
 */
export type ContestFeed = Pick<
  ContestEngine,
  'clock' | 'current' | 'contestById' | 'join' | 'leave' | 'online' | 'arenaWelcome' | 'on'
> & {
  /**
   * True when the vote is counted. `anonymous` names the client address of a viewer who is not
   * signed in and how many votes per round that address may have counted (where the count is
   * shared; this hub caps its own connections too).
   */
  finalVote(
    viewer: string,
    userId: number | undefined,
    pingId: number,
    anonymous?: { address: string; cap: number },
  ): boolean | Promise<boolean>;
};

const WS_OPEN = 1;

export interface ArenaSocketOptions {
  engine: ContestFeed;
  /** The user id behind a bearer token; undefined (or a rejection) means anonymous. */
  resolveToken: (token: string) => Promise<number | undefined>;
  /**
   * Votes counted per round from anonymous connections of one client address (10): more sockets
   * from one address do not buy more votes.
   */
  anonymousVotesPerAddress?: number;
  /** Connections one client address may hold open without signing in (10). */
  anonymousSocketsPerAddress?: number;
  /** Connections one signed-in user may hold open (5). */
  socketsPerUser?: number;
  /** Frames (socket pings included) one connection may send in 10 s (100). */
  maxFramesPer10s?: number;
  /** A connection that sends more refused frames than this is dropped (10). */
  maxBadFrames?: number;
  /** A viewer that lets this much outgoing data pile up is dropped (1 MiB). */
  maxBufferedBytes?: number;
  /** Told about resolver failures and dropped clients; never given the token. */
  log?: { warn(obj: object, msg: string): void };
}

/** The PING id of a viewer's "vote" frame, or undefined for anything else. */
export function parseArenaVote(text: string): number | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const { type, id } = message as { type?: unknown; id?: unknown };
  if (type !== 'vote') return undefined;
  const pingId = typeof id === 'string' && /^[1-9][0-9]{0,15}$/.test(id) ? Number(id) : id;
  return typeof pingId === 'number' && Number.isSafeInteger(pingId) && pingId > 0
    ? pingId
    : undefined;
}

/** The contest id of the socket URL's query `id`. */
export function contestIdFromUrl(url: string): number | undefined {
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  const id = new URLSearchParams(url.slice(q + 1)).get('id');
  return id && /^[1-9][0-9]{0,15}$/.test(id) ? Number(id) : undefined;
}

interface Viewer {
  socket: WebSocket;
  contestId: number;
  /** "user:{id}" when signed in, else "conn:{random}"; undefined until the token is resolved. */
  key?: string;
  userId?: number;
  address: string;
  badFrames: number;
  /** Frames in the current 10 s window, and when that window began. */
  frames: number;
  framesSince: number;
  dropped: boolean;
  early: number[];
}

function frame<K extends keyof ArenaFrames>(type: K, payload: ArenaFrames[K]): string {
  return JSON.stringify({ type, ...payload });
}

/**
 * The arena socket of the contest's final: every engine event becomes one frame, serialized once
 * and sent as the same bytes to every viewer of the current contest. A viewer who joins gets the
 * final as it stands, in the order the app reads it; a viewer of a past contest gets its result.
 */
export class ArenaSocketHub {
  private readonly engine: ContestFeed;
  private readonly resolveToken: ArenaSocketOptions['resolveToken'];
  private readonly maxBadFrames: number;
  private readonly anonymousVotesPerAddress: number;
  private readonly anonymousSocketsPerAddress: number;
  private readonly socketsPerUser: number;
  private readonly maxFramesPer10s: number;
  /** Open anonymous connections by client address. */
  private readonly anonymousSockets = new AddressCounts();
  /** Open connections by signed-in user ("user:{id}"). */
  private readonly userSockets = new AddressCounts();
  /** Anonymous votes counted in the live round, by client address. */
  private anonymousVotes = new Map<string, number>();
  private readonly maxBufferedBytes: number;
  private readonly log?: ArenaSocketOptions['log'];
  private readonly viewers = new Set<Viewer>();
  private readonly unsubscribe: (() => void)[];
  private closed = false;

  constructor(options: ArenaSocketOptions) {
    this.engine = options.engine;
    this.resolveToken = options.resolveToken;
    this.maxBadFrames = options.maxBadFrames ?? 10;
    this.anonymousVotesPerAddress = options.anonymousVotesPerAddress ?? 10;
    this.anonymousSocketsPerAddress = options.anonymousSocketsPerAddress ?? 10;
    this.socketsPerUser = options.socketsPerUser ?? 5;
    this.maxFramesPer10s = options.maxFramesPer10s ?? 100;
    this.maxBufferedBytes = options.maxBufferedBytes ?? 1 << 20;
    this.log = options.log;
    const e = this.engine;
    const relay = <K extends keyof ArenaFrames>(type: K) =>
      e.on(type, (payload) => this.broadcast(frame(type, payload)));
    this.unsubscribe = [
      relay('newGame'),
      relay('online'),
      relay('arena_start'),
      relay('round_start'),
      relay('votes'),
      relay('roundEnd'),
      relay('end'),
      e.on('round_start', () => {
        this.anonymousVotes = new Map();
      }),
    ];
  }

  /** Viewers whose connection is set up. */
  get connections(): number {
    let n = 0;
    for (const v of this.viewers) if (v.key !== undefined && !v.dropped) n++;
    return n;
  }

  accept(socket: WebSocket, request: FastifyRequest): void {
    const url = request.raw.url ?? '';
    const contestId = contestIdFromUrl(url);
    if (this.closed || contestId === undefined) {
      socket.close(this.closed ? 1001 : 1008, this.closed ? 'server closing' : 'no such contest');
      return;
    }
    const viewer: Viewer = {
      socket,
      contestId,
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
      if (viewer.userId === undefined) this.anonymousSockets.change(viewer.address, -1);
      else this.userSockets.change(viewer.key, -1);
    });
    const found = this.engine.contestById(contestId).catch((error: unknown) => {
      this.log?.warn({ err: error }, 'arena socket: contest lookup failed');
      return undefined;
    });
    void Promise.all([found, this.identify(tokenFromUrl(url))]).then(([contest, userId]) => {
      if (socket.readyState !== WS_OPEN || viewer.dropped || this.closed) return;
      if (!contest) {
        viewer.dropped = true;
        socket.close(1008, 'no such contest');
        return;
      }
      if (userId === undefined) {
        if (this.anonymousSockets.get(viewer.address) >= this.anonymousSocketsPerAddress) {
          this.drop(viewer, 1008, 'too many connections from this address without signing in');
          return;
        }
        this.anonymousSockets.change(viewer.address, 1);
      } else {
        // One token must not hold the server's file handles: a few connections per user.
        if (this.userSockets.get(`user:${userId}`) >= this.socketsPerUser) {
          this.drop(viewer, 1008, 'too many connections for this account');
          return;
        }
        this.userSockets.change(`user:${userId}`, 1);
      }
      viewer.userId = userId;
      viewer.key = userId === undefined ? `conn:${crypto.randomUUID()}` : `user:${userId}`;
      if (viewer.contestId !== this.engine.current.id) {
        // A past contest: its final's result, nothing live.
        this.welcomePast(viewer, contest);
        return;
      }
      this.engine.join(viewer.key);
      this.sendTo(viewer, frame('online', { online: this.engine.online }));
      for (const entry of this.engine.arenaWelcome()) {
        const [type, payload] = Object.entries(entry)[0] as [keyof ArenaFrames, never];
        this.sendTo(viewer, frame(type, payload));
      }
      this.viewers.add(viewer);
      for (const pingId of viewer.early) this.castVote(viewer, pingId);
      viewer.early = [];
    });
  }

  close(): void {
    this.closed = true;
    for (const off of this.unsubscribe) off();
    for (const viewer of this.viewers) viewer.socket.close(1001, 'server closing');
  }

  private welcomePast(viewer: Viewer, contest: ContestRecord): void {
    const final = contest.final && new KnockoutFinal(contest.final);
    if (!final) return;
    const stage2 = final.toJson();
    this.sendTo(viewer, frame('newGame', { status: 2, online: 0, ...stage2 }));
    this.sendTo(viewer, frame('end', { stage2 }));
  }

  private async identify(token: string | undefined): Promise<number | undefined> {
    if (token === undefined) return undefined;
    try {
      return (await this.resolveToken(token)) ?? undefined;
    } catch (error) {
      // A resolver failure leaves the viewer anonymous rather than locked out.
      this.log?.warn({ err: error }, 'arena socket: token lookup failed');
      return undefined;
    }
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
    const pingId = isBinary ? undefined : parseArenaVote(rawText(data));
    if (pingId === undefined) {
      viewer.badFrames++;
      if (viewer.badFrames > this.maxBadFrames) this.drop(viewer, 1008, 'too many bad frames');
      return;
    }
    if (viewer.key === undefined) {
      if (viewer.early.length < 8) viewer.early.push(pingId);
      return;
    }
    this.castVote(viewer, pingId);
  }

  private castVote(viewer: Viewer, pingId: number): void {
    if (viewer.key === undefined || viewer.contestId !== this.engine.current.id) return;
    if (viewer.userId !== undefined) {
      void this.counted(this.engine.finalVote(viewer.key, viewer.userId, pingId));
      return;
    }
    const { address } = viewer;
    const counted = this.anonymousVotes.get(address) ?? 0;
    if (counted >= this.anonymousVotesPerAddress) return;
    // Held while the count is asked for, so that votes on their way cannot pass the cap.
    const round = this.anonymousVotes;
    round.set(address, counted + 1);
    const anonymous = { address, cap: this.anonymousVotesPerAddress };
    void this.counted(this.engine.finalVote(viewer.key, undefined, pingId, anonymous)).then(
      (ok) => {
        if (!ok && round === this.anonymousVotes) {
          round.set(address, Math.max(0, (round.get(address) ?? 1) - 1));
        }
      },
    );
  }

  private async counted(outcome: boolean | Promise<boolean>): Promise<boolean> {
    try {
      return await outcome;
    } catch (error) {
      this.log?.warn({ err: error }, 'arena socket: vote not counted');
      return false;
    }
  }

  private drop(viewer: Viewer, code: number, reason: string): void {
    viewer.dropped = true;
    this.log?.warn({ code }, `arena socket: client dropped (${reason})`);
    viewer.socket.close(code, reason);
  }

  private broadcast(text: string): void {
    if (this.closed) return;
    const data = Buffer.from(text);
    const current = this.engine.current.id;
    for (const viewer of this.viewers) if (viewer.contestId === current) this.sendTo(viewer, data);
  }

  private sendTo(viewer: Viewer, data: Buffer | string): void {
    sendToViewer(viewer, data, this.maxBufferedBytes, () =>
      this.log?.warn({}, 'arena socket: slow client dropped'),
    );
  }
}

type PluginOptions = ArenaSocketOptions & { hub: ArenaSocketHub };

/**
 * The arena socket route on the instance it is given (beside the score socket, on the same
 * @fastify/websocket).
 */
export const arenaSocketPlugin: FastifyPluginAsync<PluginOptions> = Object.assign(
  async (fastify: FastifyInstance, { hub }: PluginOptions) => {
    await ensureWebsocket(fastify);
    fastify.get(
      ARENA_SOCKET_PATH,
      { websocket: true, logLevel: 'warn', schema: { hide: true } },
      (socket, request) => {
        releaseUpgrade(socket, request);
        hub.accept(socket, request);
      },
    );
    fastify.addHook('onClose', async () => hub.close());
  },
  { [Symbol.for('skip-override')]: true, [Symbol.for('fastify.display-name')]: 'arena-socket' },
);

export function registerArenaSocket(
  fastify: FastifyInstance,
  options: ArenaSocketOptions,
): ArenaSocketHub {
  const hub = new ArenaSocketHub({ log: fastify.log, ...options });
  fastify.metrics?.countSockets('arena', () => hub.connections);
  void fastify.register(arenaSocketPlugin, { ...options, hub });
  return hub;
}
