import { action, makeObservable, observable } from 'mobx';

import type { EndFrame, OnlineFrame, PreloadFrame, VotesFrame } from '@/protocol/scoreSocket';
import type { Handle } from '@/services/Analytics';

import { Ping, PingStatus, type PingData, type VotesInput } from './Ping';

/** Score socket frames as read here: every member may be missing (each also carries its `type`). */
export type NewBattleMessage = PingData & { type?: string };
export interface VotesMessage {
  endIn?: VotesFrame['endIn'];
  /** Also the list form some servers send. */
  votes?: VotesInput;
}
export type OnlineMessage = Partial<OnlineFrame>;
export type PreloadMessage = Partial<PreloadFrame>;
export type EndMessage = Partial<EndFrame>;

export interface GameStateDeps {
  /** The publish tracker: told when the signed-in user's own PING starts and ends. */
  tracker: {
    liveStarted(ping: Pick<Ping, 'user'>): boolean;
    liveEnded(ping: Pick<Ping, 'user'>): boolean;
  };
  analytics: { trackEventInterval(name: string, params?: object): Handle };
  /** Fetches a photo into the image cache; settles once it is there (or failed). */
  prefetch(url: string): Promise<unknown>;
  /** Opens the result dialog of the user's own PING once it ended. */
  showPingCard(ping: Ping): void;
  /** Says a short text to the screen reader, politely. */
  announce?(text: string): void;
}

/** What a reader hears when the PING on screen ends: its final average. */
export function endedAnnouncement(ping: Pick<Ping, 'score'>): string {
  return `PING已结束，最终得分${(Number(ping.score) || 0).toFixed(2)}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A vote map that holds at least one vote. */
function hasCounts(votes: VotesInput | undefined): votes is VotesInput {
  if (!isObject(votes)) return false;
  const counts = Array.isArray(votes) ? votes.map((item) => item.votes) : Object.values(votes);
  return counts.some((count) => Number(count) > 0);
}

/**
 * What the live feed shows, and the rules by which the score socket's messages change it.
 * "votes" and "end" carry no PING id: they always apply to the PING on screen.
 */
export class GameState {
  /** The live PING on screen; kept after its end until the next one arrives. */
  ping: Ping | undefined = undefined;
  /** Viewers online as last sent; unset until the first "online". */
  online: number | undefined = undefined;
  /** A message arrived less than 2000 ms ago. */
  connected = true;
  /** The socket has opened at least once. */
  pastConnected = false;

  constructor(private readonly deps: GameStateDeps) {
    makeObservable<GameState, 'deps'>(this, {
      deps: false,
      ping: observable.ref,
      online: observable,
      connected: observable,
      pastConnected: observable,
      opened: action,
      setFresh: action,
      setOnline: action,
      newBattle: action,
      votes: action,
      end: action,
    });
  }

  /** The socket opened. */
  opened(): void {
    this.connected = true;
    this.pastConnected = true;
  }

  /** The watchdog's verdict on message freshness. */
  setFresh(fresh: boolean): void {
    this.connected = fresh;
  }

  setOnline(message: OnlineMessage): void {
    if (typeof message.online !== 'number') return;
    this.online = message.online;
    // A PING announced before the first count keeps the total of votes as its bar base.
    const ping = this.ping;
    if (ping && ping.online) ping.online = message.online;
  }

  newBattle(message: NewBattleMessage): void {
    const { type: _type, ...data } = message;
    if (data.id === undefined || data.id === null) return;
    const known = Ping.registry[data.id];
    const ping = known
      ? this.rejoin(known, data)
      : Ping.get({ ...data, votes: {}, online: this.online ?? 0 });
    ping.game.image = message.image;
    this.ping = ping;
    this.deps.tracker.liveStarted(ping);
  }

  /**
   * A reconnection during the same PING: the record on screen takes the message's fields and
   * keeps `voted` and its counts, unless the message brings counts of its own. An empty map here
   * would drop the average to 0 and restart a vote made before the next "votes" from nothing.
   */
  private rejoin(ping: Ping, data: PingData): Ping {
    const kept = { votes: ping.votes, score: ping.score, totalVotes: ping.totalVotes };
    Ping.get({ ...data, online: this.online ?? 0 });
    const fresh = data.game?.votes ?? data.votes;
    if (hasCounts(fresh)) ping.votes = fresh;
    else if (hasCounts(kept.votes)) ping.votes = kept.votes;
    else {
      ping.score = data.game?.avgScore || kept.score;
      ping.totalVotes = data.game?.totalVotes || kept.totalVotes;
    }
    return ping;
  }

  votes(message: VotesMessage): void {
    const ping = this.ping;
    if (!ping) return;
    if (typeof message.endIn === 'number') ping.endIn = message.endIn;
    // A frame without a map leaves the counts; an empty map would wipe average and total.
    if (isObject(message.votes)) ping.votes = message.votes;
  }

  preload(message: PreloadMessage): void {
    if (typeof message.image === 'string' && message.image !== '') this.prefetch(message.image);
  }

  end(message: EndMessage): void {
    if (typeof message.nextImg === 'string' && message.nextImg !== '')
      this.prefetch(message.nextImg);
    const ping = this.ping;
    if (!ping) return;
    ping.endIn = 0;
    const record = Ping.registry[ping.id] ?? ping;
    const wasLive = record.status !== PingStatus.END;
    record.status = PingStatus.END;
    // Said once per PING: a repeated "end" (after a reconnection) says nothing new.
    if (wasLive) this.deps.announce?.(endedAnnouncement(ping));
    if (this.deps.tracker.liveEnded(ping)) this.deps.showPingCard(ping);
  }

  /** Loads a coming PING's photo under the URL the panel will show it with. */
  private prefetch(image: string): void {
    const timing = this.deps.analytics.trackEventInterval('pingImageLoad_preload', { image });
    const finish = () => timing.end();
    Promise.resolve()
      .then(() => this.deps.prefetch(`${image}@webp`))
      .then(finish, finish);
  }
}
