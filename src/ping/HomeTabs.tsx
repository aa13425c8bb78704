import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type Ref,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { UserStore } from '@/account/UserStore';
import { Analytics } from '@/services/Analytics';
import { captureException } from '@/services/ErrorReporter';
import { PageView } from '@/shell/PageView';
import { useTopInset } from '@/shell/safeArea';
import { storage, StorageKeys } from '@/services/storage';

import { HomeTabBar, Page, type PageIndex } from './HomeTabBar';
import { LiveFeed } from './LiveFeed';
import type { Ping } from './Ping';
import type { PingCardProps } from './PingCard';
import { getPing } from './pingApi';
import { PublishStore } from './PublishStore';
import { showPingCard } from './showPingCard';
import { SplashScreenManager } from './SplashScreenManager';

export { Page, type PageIndex } from './HomeTabBar';

/** A run that shows the home screen this long counts as active even without any event. */
export const ACTIVE_BOOT_DELAY = 30000;

/** What the home screen asks of the discovery page: a second tap on its tab refreshes it. */
export interface DiscoverPageHandle {
  scrollToTopAndRefresh(): void;
}

/**
 * The views the home screen shows beside the live PING. They belong to the features above it
 * (and the first-run guide to the account screens), so the route table hands them in.
 */
export interface HomePages {
  Discover: ComponentType<{ ref?: Ref<DiscoverPageHandle> }>;
  My: ComponentType;
  Guide: ComponentType<{ onClose(): void }>;
  /** The result dialog of a PING that ended (`PingCard`). */
  PingCard: ComponentType<PingCardProps>;
}

export interface HomeTabsProps {
  pages: HomePages;
}

type TabKey = 'ping' | 'discover' | 'my';
const tabKeys: readonly TabKey[] = ['ping', 'discover', 'my'];

/**
 * Pages beside the current one are built once the live photo has shown (they would otherwise
 * share the start's network and main thread with it), or after this long without one.
 */
export const BUILD_AHEAD_DELAY = 3000;

/** The pages built for `index`: every page visited so far, and with `ahead` its neighbours. */
function builtPages(visited: ReadonlySet<number>, index: number, ahead: boolean): Set<number> {
  const built = new Set(visited);
  built.add(index);
  if (ahead) {
    if (index > 0) built.add(index - 1);
    if (index < tabKeys.length - 1) built.add(index + 1);
  }
  return built;
}

/**
 * The result dialog of a PING that just ended, with its final figures loaded afresh. A failure
 * is reported and shows nothing.
 */
export async function showFreshPingCard(
  ping: Ping,
  Card: ComponentType<PingCardProps>,
): Promise<void> {
  try {
    const record = await getPing(ping.id);
    showPingCard(record, Card);
  } catch (error) {
    captureException(error, { ping: ping.id });
  }
}

/**
 * The first route: the live PING, discovery and the user's own page behind a bottom tab bar.
 * It also lets the splash screen go, shows the first-run guide once per installation and
 * reports the run as active after a while.
 */
export function HomeTabs({ pages }: HomeTabsProps) {
  const { Discover, My, Guide, PingCard } = pages;
  const [index, setIndex] = useState<PageIndex>(Page.HOME);
  const [guideShown, setGuideShown] = useState(false);
  const [splashManager] = useState(() => new SplashScreenManager());
  const discover = useRef<DiscoverPageHandle>(null);
  const topInset = useTopInset();

  useEffect(() => {
    let mounted = true;
    PublishStore.homeShown();
    void (async () => {
      try {
        const firstBoot = await storage.getItem(StorageKeys.firstBoot);
        if (firstBoot === null && mounted) setGuideShown(true);
        await storage.setItem(StorageKeys.firstBoot, '1');
      } catch (error) {
        // A store that cannot be read shows no guide: it would otherwise come on every start.
        captureException(error);
      }
    })();
    // Not cleared when the screen goes: this marks the run, not the screen.
    setTimeout(() => Analytics.trackActiveBoot(), ACTIVE_BOOT_DELAY);
    return () => {
      mounted = false;
    };
  }, []);

  // Built pages stay built (their lists keep their place); the far page waits for a visit or
  // for its neighbour to be shown.
  const [ahead, setAhead] = useState(false);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([Page.HOME]));
  useEffect(() => {
    const timer = setTimeout(() => setAhead(true), BUILD_AHEAD_DELAY);
    return () => clearTimeout(timer);
  }, []);
  const built = builtPages(visited, index, ahead);

  const onReady = useCallback(() => {
    splashManager.requestClose();
    setAhead(true);
  }, [splashManager]);
  const onShowPingCard = useCallback(
    (ping: Ping) => void showFreshPingCard(ping, PingCard),
    [PingCard],
  );
  const closeGuide = useCallback(() => setGuideShown(false), []);
  // Whichever road a sign-in from the guide takes (registration, bind phone), its end closes it.
  useEffect(() => UserStore.onSignIn(closeGuide), [closeGuide]);

  const select = useCallback(
    (tab: PageIndex) => {
      if (tab === Page.DISCOVER && index === Page.DISCOVER) {
        discover.current?.scrollToTopAndRefresh();
      }
      // What was built for the page left stays built.
      setVisited(builtPages(visited, index, ahead));
      setIndex(tab);
    },
    [index, visited, ahead],
  );

  const page = (key: TabKey): ReactNode => {
    switch (key) {
      case 'ping':
        return <LiveFeed onReady={onReady} showPingCard={onShowPingCard} />;
      case 'discover':
        return <Discover ref={discover} />;
      case 'my':
        return <My />;
    }
  };

  return (
    <View testID="screen-home" style={styles.screen}>
      {/* The tabs keep clear of the status bar; the first-run guide covers it too. */}
      <View testID="home-tabs" style={[styles.tabs, { paddingTop: topInset }]}>
        {/* The pages side by side, the current one in view: only the tab bar changes pages. */}
        <View style={styles.pages}>
          {tabKeys.map((key, i) =>
            built.has(i) ? (
              <PageView
                key={key}
                hidden={i !== index}
                style={[styles.page, { left: `${(i - index) * 100}%` }]}
              >
                {page(key)}
              </PageView>
            ) : null,
          )}
        </View>
        <HomeTabBar index={index} onSelect={select} />
      </View>
      {guideShown ? (
        <View testID="home-guide" style={StyleSheet.absoluteFill}>
          <Guide onClose={closeGuide} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  tabs: { flex: 1 },
  pages: { flex: 1, overflow: 'hidden' },
  page: { position: 'absolute', top: 0, bottom: 0, width: '100%' },
});
