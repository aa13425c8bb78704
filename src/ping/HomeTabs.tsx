import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type Ref,
} from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { TabView, type SceneRendererProps } from 'react-native-tab-view';

import { UserStore } from '@/account/UserStore';
import { Analytics } from '@/services/Analytics';
import { captureException } from '@/services/ErrorReporter';
import { PageView } from '@/shell/PageView';
import { useTopInset } from '@/shell/safeArea';
import { storage, StorageKeys } from '@/services/storage';

import { HomeTabBar, Page, type PageIndex } from './HomeTabBar';
import { LiveFeed } from './LiveFeed';
import type { Ping } from './Ping';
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
}

export interface HomeTabsProps {
  pages: HomePages;
}

type TabRoute = { key: 'ping' | 'discover' | 'my' };
const tabRoutes: TabRoute[] = [{ key: 'ping' }, { key: 'discover' }, { key: 'my' }];

/**
 * The result dialog of a PING that just ended, with its final figures loaded afresh. A failure
 * is reported and shows nothing.
 */
export async function showFreshPingCard(ping: Ping): Promise<void> {
  try {
    const record = await getPing(ping.id);
    showPingCard(record);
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
  const { Discover, My, Guide } = pages;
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

  const onReady = useCallback(() => splashManager.requestClose(), [splashManager]);
  const onShowPingCard = useCallback((ping: Ping) => void showFreshPingCard(ping), []);
  const closeGuide = useCallback(() => setGuideShown(false), []);
  // Whichever road a sign-in from the guide takes (registration, bind phone), its end closes it.
  useEffect(() => UserStore.onSignIn(closeGuide), [closeGuide]);

  const select = useCallback(
    (tab: PageIndex) => {
      if (tab === Page.DISCOVER && index === Page.DISCOVER) {
        discover.current?.scrollToTopAndRefresh();
      }
      setIndex(tab);
    },
    [index],
  );

  const renderScene = useCallback(
    ({ route }: SceneRendererProps & { route: TabRoute }) => {
      let page: ReactNode = null;
      switch (route.key) {
        case 'ping':
          page = <LiveFeed onReady={onReady} showPingCard={onShowPingCard} />;
          break;
        case 'discover':
          page = <Discover ref={discover} />;
          break;
        case 'my':
          page = <My />;
          break;
      }
      return (
        <PageView hidden={tabRoutes[index]?.key !== route.key} style={styles.page}>
          {page}
        </PageView>
      );
    },
    [onReady, onShowPingCard, Discover, My, index],
  );

  return (
    <View testID="screen-home" style={styles.screen}>
      {/* The tabs keep clear of the status bar; the first-run guide covers it too. */}
      <View testID="home-tabs" style={[styles.tabs, { paddingTop: topInset }]}>
        <TabView<TabRoute>
          navigationState={{ index, routes: tabRoutes }}
          renderScene={renderScene}
          // Only the tab bar changes pages: swiping is off.
          onIndexChange={(next) => setIndex(next as PageIndex)}
          renderTabBar={({ navigationState }) => (
            <HomeTabBar index={navigationState.index} onSelect={select} />
          )}
          tabBarPosition="bottom"
          swipeEnabled={false}
          animationEnabled={false}
          // The page next to the current one is built ahead, the far one on first visit.
          lazy
          lazyPreloadDistance={1}
          initialLayout={{ width: Dimensions.get('window').width }}
        />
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
  page: { flex: 1 },
  tabs: { flex: 1 },
});
