import { action, makeObservable, observable, runInAction } from 'mobx';

import type { Handler } from '@/ping/DataChannel';

import {
  ARENA_SOCKET_PATH,
  PKStatus,
  parseArenaServerFrame,
  samePingId,
  type Stage2Json,
} from '@/protocol/pk';
import { type OwnPK, type PK } from './PK';
import { copyStanding, type LoadedContest } from './pkApi';
import { Arena, Competitor, Round, Stage2Game } from './Stage2Game';

/** The part of the socket client the arena uses. */
export interface ArenaChannel {
  readonly connected: boolean;
  on(event: string, handler: Handler): void;
  send(type: string, payload: Record<string, unknown>): void;
  disconnect(): void;
}

export interface ArenaSessionDeps {
  /** Base of the arena socket; "/api/pk/ws?id=…" is appended. */
  socketBaseURL: string;
  /** The signed-in user's bearer token, if any; read once, when the socket opens. */
  token(): string | null | undefined;
  openChannel(url: string): ArenaChannel;
  fetchCurrent(): Promise<Pick<LoadedContest, 'ownPK'>>;
}

type Message = Record<string, unknown>;

/** The arena socket's address; a signed-in viewer's votes are counted once per round by the server. */
export function arenaSocketURL(base: string, contestId: string, token?: string | null): string {
  const url = `${base.replace(/\/+$/, '')}${ARENA_SOCKET_PATH}?id=${encodeURIComponent(contestId)}`;
  return token ? `${url}&x-authorization=${encodeURIComponent(token)}` : url;
}

/** PING ids are numbers on the wire; a text id that is not one goes as sent. */
function wireId(pingId: string): string | number {
  const n = Number(pingId);
  return pingId !== '' && Number.isFinite(n) ? n : pingId;
}

/** The live final as one viewer follows it: the arena socket and what its messages do. */
export class ArenaSession {
  stage2: Stage2Game | Stage2Json = new Stage2Game();
  /** True until the first round starts. */
  loading = true;
  readonly channel: ArenaChannel | undefined;
  private closed = false;

  constructor(
    readonly pk: PK,
    readonly ownPK: OwnPK | undefined,
    private readonly deps: ArenaSessionDeps,
  ) {
    makeObservable<ArenaSession, 'handle'>(this, {
      stage2: observable.ref,
      loading: observable,
      handle: action,
      vote: action,
    });
    // Without the contest's competitors no round could be drawn.
    if (!pk.pings) return;
    this.channel = deps.openChannel(arenaSocketURL(deps.socketBaseURL, pk.id, deps.token()));
    for (const type of [
      'newGame',
      'online',
      'arena_start',
      'round_start',
      'votes',
      'roundEnd',
      'end',
    ]) {
      this.channel.on(type, (message: Message) => this.handle(type, message));
    }
  }

  /** The live record, while the final runs. */
  get game(): Stage2Game | undefined {
    return this.stage2 instanceof Stage2Game ? this.stage2 : undefined;
  }

  /** The viewer has voted in the current round. */
  get voted(): boolean {
    const round = this.game?.round;
    return Boolean(round && (round.left.voted || round.right.voted));
  }

  /**
   * Votes for one side of the live round. A tap while the socket is not open
   * stays unvoted: nothing reached the server, so the viewer may tap again.
   */
  vote(competitor: Competitor | undefined): void {
    const round = this.game?.round;
    if (this.voted || !competitor || !round || round.endIn <= 0 || !this.channel) return;
    if (!this.channel.connected || this.closed) return;
    try {
      this.channel.send('vote', { id: wireId(competitor.pingId) });
    } catch {
      return;
    }
    competitor.vote();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.channel?.disconnect();
  }

  private handle(type: string, message: Message): void {
    if (this.closed) return;
    const frame = parseArenaServerFrame({ ...message, type });
    if (!frame) return;
    const game = this.game;
    if (frame.type === 'end') {
      this.finish(frame.stage2);
      return;
    }
    if (!game) return;
    switch (frame.type) {
      case 'newGame':
        game.online = frame.online;
        game.arenas = frame.arenas.map((data) => new Arena(data));
        game.result = frame.result;
        this.pk.stage2 = game;
        break;
      case 'online':
        game.online = frame.online;
        break;
      case 'arena_start': {
        const next = game.arenas.find((arena) => String(arena.id) === frame.arena);
        if (game.currentArena) game.currentArena.active = false;
        if (next) {
          next.active = true;
          game.currentArena = next;
        }
        game.totalRound = frame.totalRound;
        break;
      }
      case 'round_start': {
        const side = (id: number) =>
          new Competitor(String(id), this.pk.pings?.[String(id)]?.index ?? 0);
        game.currentRound = frame.round;
        game.round = new Round(frame.endIn, side(frame.leftID), side(frame.rightID));
        this.loading = false;
        break;
      }
      case 'votes': {
        const round = game.round;
        if (!round) break;
        round.left.votes = frame.left;
        round.right.votes = frame.right;
        round.endIn = frame.endIn;
        break;
      }
      case 'roundEnd': {
        const round = game.round;
        if (!round) break;
        const leftWon = samePingId(frame.win, round.left.pingId);
        const rightWon = samePingId(frame.win, round.right.pingId);
        // Neither id (the server's 0 when both sides were withdrawn): no winner, both out.
        round.left.win = leftWon;
        round.left.loss = !leftWon;
        round.right.win = rightWon;
        round.right.loss = !rightWon;
        round.endIn = 0;
        break;
      }
    }
  }

  private finish(final: Stage2Json): void {
    this.stage2 = final;
    this.pk.stage2 = final;
    const ownPK = this.ownPK;
    if (ownPK) {
      this.deps.fetchCurrent().then(
        (fresh) =>
          runInAction(() => {
            if (fresh.ownPK) copyStanding(ownPK, fresh.ownPK);
          }),
        () =>
          runInAction(() => {
            this.pk.status = PKStatus.IDLE;
          }),
      );
    }
    this.pk.status = PKStatus.END;
    this.close();
  }
}
