import { Image } from '@/shell/Picture';
import { makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { UserStore } from '@/account/UserStore';
import { LoadingView } from '@/shell/LoadingView';
import { NavigationService } from '@/shell/NavigationService';
import { announce } from '@/shell/announce';
import { Analytics } from '@/services/Analytics';
import { getConfig, type ConfigValues } from '@/services/config';
import { settings } from '@/services/settings';

import { DataChannel } from './DataChannel';
import { GameState, type GameStateDeps, type NewBattleMessage } from './GameState';
import { LiveStatusBar } from './LiveStatusBar';
import { takePageFrames } from './pageFrames';
import type { Ping } from './Ping';
import { PingPanel } from './PingPanel';
import { PublishStore } from './PublishStore';
import { ScreenShotListener } from './ScreenShotListener';

/** The watchdog's period and the age after which the feed counts as disconnected. */
export const WATCHDOG_MS = 1000;
export const FRESHNESS_MS = 2000;

export interface LiveFeedProps {
  /** Called once, when the first live photo has loaded. */
  onReady(): void;
  /** Called when the signed-in user's own PING has ended. */
  showPingCard(ping: Ping): void;
}

export interface LiveFeedSessionDeps {
  getConfig(): Promise<ConfigValues>;
  /** The socket's first frames as the page carried them (the web), taken once. */
  pageFrames?(): Record<string, unknown>[];
  /** Used when the remote configuration has no "ping.ws.url". */
  defaultSocketURL: string;
  /** The signed-in user's bearer token, if any; read once, at start. */
  token(): string | null | undefined;
  openChannel(url: string): DataChannel;
  now(): number;
  onReady(): void;
  trackEvent(name: string, params: object): void;
  currentRouteName(): string | undefined;
}

/** The socket URL of the feed: anonymous, or with the token percent-encoded in its query. */
export function socketURL(base: string, token: string | null | undefined): string {
  if (!token) return base;
  return `${base}${base.includes('?') ? '&' : '?'}x-authorization=${encodeURIComponent(token)}`;
}

/** One run of the live feed: its socket, the watchdog and the first-photo signal. */
const MAX_VOTE_RETRIES = 3;

export class LiveFeedSession {
  url = '';
  channel: DataChannel | undefined = undefined;
  /** Time of the last message; the feed's creation at first. */
  lastMsg: number;
  /** The first live photo has loaded. */
  ready = false;

  private watchdog: ReturnType<typeof setInterval> | undefined;
  private stopped = false;
  /** PING id → votes sent again after the server could not take them. */
  private readonly voteRetries = new Map<number, number>();

  constructor(
    readonly state: GameState,
    private readonly deps: LiveFeedSessionDeps,
  ) {
    this.lastMsg = deps.now();
    this.photoLoaded = this.photoLoaded.bind(this);
    this.screenShotTaken = this.screenShotTaken.bind(this);
    // The panel draws the socket's channel once it is made (a vote goes out with it).
    makeObservable(this, { channel: observable.ref });
    // The frames the page came with: the live PING draws in the first frame, its photo (which
    // the page preloads) with it, while the socket opens (what is sent meanwhile goes out at
    // the open).
    for (const frame of deps.pageFrames?.() ?? []) {
      if (frame.type === 'online') state.setOnline(frame);
      else if (frame.type === 'newBattle') state.newBattle(frame as NewBattleMessage);
    }
  }

  async start(): Promise<void> {
    this.stopped = false;
    const config = await this.deps.getConfig();
    if (this.stopped || this.channel) return;
    const configured = config['ping.ws.url'];
    const base =
      typeof configured === 'string' && configured !== '' ? configured : this.deps.defaultSocketURL;

    this.checkFreshness();
    this.watchdog = setInterval(() => this.checkFreshness(), WATCHDOG_MS);

    // Fixed for the feed's life: a later sign-in keeps this connection anonymous.
    this.url = socketURL(base, this.deps.token());
    const channel = this.deps.openChannel(this.url);
    runInAction(() => (this.channel = channel));
    const { state } = this;
    channel.on('connected', () => state.opened());
    channel.on('online', (message) => state.setOnline(message));
    channel.on('newBattle', (message) => state.newBattle(message));
    channel.on('votes', (message) => state.votes(message));
    channel.on('preload', (message) => state.preload(message));
    channel.on('end', (message) => state.end(message));
    // The server could not take a vote just now (its shared store was away): the same vote goes
    // again after the wait it names, a few times at most, while its PING is still on screen.
    channel.on('voteFailed', (message) => {
      const id = Number(message.id);
      const tries = (this.voteRetries.get(id) ?? 0) + 1;
      if (tries > MAX_VOTE_RETRIES) return;
      this.voteRetries.set(id, tries);
      const wait = Math.min(10, Math.max(0.2, Number(message.retryIn) || 1)) * 1000;
      setTimeout(() => {
        const ping = state.ping;
        const chosen = ping?.options.find((o) => o.voted);
        if (this.stopped || !ping || ping.id !== id || !chosen || ping.endIn <= 0) return;
        channel.send('vote', { vote: chosen.range, id });
      }, wait);
    });
    channel.on('message', () => {
      this.lastMsg = this.deps.now();
    });
  }

  stop(): void {
    this.stopped = true;
    if (this.watchdog !== undefined) clearInterval(this.watchdog);
    this.watchdog = undefined;
    this.channel?.disconnect();
    runInAction(() => (this.channel = undefined));
  }

  /** The panel finished loading a photo. */
  photoLoaded(): void {
    if (this.ready) return;
    this.ready = true;
    this.deps.onReady();
  }

  screenShotTaken(): void {
    const ping = this.state.ping;
    if (ping && this.deps.currentRouteName() === 'home') {
      this.deps.trackEvent('screenShot_home', { ping: ping.id });
    }
  }

  private checkFreshness(): void {
    this.state.setFresh(this.deps.now() - this.lastMsg < FRESHNESS_MS);
  }
}

/** The container's latest callbacks, so that the one session of the feed always calls those. */
class FeedCallbacks implements LiveFeedProps {
  private latest: LiveFeedProps = { onReady: () => {}, showPingCard: () => {} };

  set(callbacks: LiveFeedProps): void {
    this.latest = callbacks;
  }

  onReady(): void {
    this.latest.onReady();
  }

  showPingCard(ping: Ping): void {
    this.latest.showPingCard(ping);
  }
}

function createSession(callbacks: FeedCallbacks): LiveFeedSession {
  const gameDeps: GameStateDeps = {
    tracker: PublishStore,
    analytics: Analytics,
    prefetch: (url) => Image.prefetch(url, { cachePolicy: 'memory-disk' }),
    showPingCard: (ping) => callbacks.showPingCard(ping),
    announce,
  };
  return new LiveFeedSession(new GameState(gameDeps), {
    getConfig,
    pageFrames: takePageFrames,
    defaultSocketURL: settings.scoreSocketURL,
    token: () => (UserStore.isLoggedIn ? UserStore.token : undefined),
    openChannel: (url) => new DataChannel({ url }),
    now: () => Date.now(),
    onReady: () => callbacks.onReady(),
    trackEvent: (name, params) => Analytics.trackEvent(name, params),
    currentRouteName: () => NavigationService.current?.routeName,
  });
}

const FeedStatusBar = observer(function FeedStatusBar({ state }: { state: GameState }) {
  return <LiveStatusBar online={state.online ?? 0} connected={state.connected} />;
});

const FeedPanel = observer(function FeedPanel({ session }: { session: LiveFeedSession }) {
  const ping = session.state.ping;
  if (!ping) return <View style={styles.panel} />;
  return (
    <View style={styles.panel}>
      <PingPanel ping={ping} live channel={session.channel} onLoadEnd={session.photoLoaded} />
    </View>
  );
});

const FeedBody = observer(function FeedBody({ session }: { session: LiveFeedSession }) {
  // A live PING the page came with draws at once; otherwise the spinner until the socket opens.
  if (!session.state.pastConnected && !session.state.ping) {
    return <LoadingView isFull testID="live-loading" />;
  }
  return (
    <>
      <FeedStatusBar state={session.state} />
      <FeedPanel session={session} />
    </>
  );
});

/** The home tab's live PING: the score socket turned into the status bar and the live panel. */
export function LiveFeed({ onReady, showPingCard }: LiveFeedProps) {
  const [callbacks] = useState(() => new FeedCallbacks());
  useEffect(() => {
    callbacks.set({ onReady, showPingCard });
  }, [callbacks, onReady, showPingCard]);

  const [session] = useState(() => createSession(callbacks));
  useEffect(() => {
    void session.start();
    return () => session.stop();
  }, [session]);

  return (
    <View testID="live-feed" style={styles.feed}>
      <ScreenShotListener onScreenShotTaken={session.screenShotTaken} />
      <FeedBody session={session} />
    </View>
  );
}

const styles = StyleSheet.create({
  feed: { flex: 1, backgroundColor: '#fff' },
  panel: { flex: 1, backgroundColor: '#000' },
});
