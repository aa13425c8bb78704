/*
 * Lays out the contest's two tabs and picks what each shows from the contest's status. The index
 * lives in the ContestTabs object: taps and swipes both report to it, and the TabView follows it.
 * PKContent also tells it about each change of contest or status. The pages are observers
 * themselves, so they refresh when the contest's data changes even if PKContent does not render.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Animated, Dimensions, StyleSheet, Text, View } from 'react-native';
import { TabView, type SceneRendererProps } from 'react-native-tab-view';

import { BLUE } from '@/ping/palette';
import { PKStatus } from '@/protocol/pk';
import { BAR_TEXT_CAP, fontCap } from '@/shell/fontCap';
import { PageView } from '@/shell/PageView';
import { readerHidden } from '@/shell/readerHidden';
import { Toast } from '@/shell/Toast';
import { TouchableOpacity } from '@/shell/Touchable';

import { BattleList } from './BattleList';
import { FinalArena } from './FinalArena';
import type { OwnPK, PK } from './PK';
import { ContestTabs, tabLabels } from './PKScreenModel';
import { RankList } from './RankList';
import { VotePager } from './VotePager';

/**
 * Order matters: position 0 is the first page and 1 the second, and the tab labels and the inShow
 * check rely on the same numbering.
 */
type TabRoute = { key: 'first' | 'second' };
const ROUTES: TabRoute[] = [{ key: 'first' }, { key: 'second' }];

export interface PKContentProps {
  pk: PK;
  ownPK?: OwnPK;
  history: boolean;
  nextPKBeginAt: number;
  tabs: ContestTabs;
  onShare: () => void;
  /** Opens the publish screen to enter this contest; absent when the viewer may not. */
  onEnter?: () => void;
}

const FirstPage = observer(function FirstPage({ pk, ownPK, onShare, onEnter }: PKContentProps) {
  switch (pk.status) {
    // This pager and the one in the default branch have different keys, so moving between stage 1
    // and its results mounts a new pager instead of carrying over the old one's internal state.
    case PKStatus.STAGE_1:
      return (
        <VotePager
          key="stage1"
          status={pk.status}
          data={pk.stage1}
          closesAt={pk.stage1EndAt}
          onShare={onShare}
        />
      );
    case PKStatus.STAGE_2_STARTED:
      return <FinalArena pk={pk} ownPK={ownPK} />;
    // The key includes the contest id, so another finished contest gets a fresh list. Results may
    // still be absent, in which case ranks and votes are passed as undefined.
    case PKStatus.END: {
      const stage2 = pk.stage2;
      return (
        <RankList
          key={`end-${pk.id}`}
          ranks={stage2?.result?.ranks}
          votes={stage2?.result?.votes}
          pings={pk.pings}
        />
      );
    }
    // Takes IDLE and every status not named above. Entering the contest is offered only while
    // IDLE, even when the caller supplies onEnter.
    default:
      return (
        <VotePager
          key="results"
          status={pk.status}
          data={pk.stage1Result}
          onShare={onShare}
          onEnter={pk.status === PKStatus.IDLE ? onEnter : undefined}
        />
      );
  }
});

const SecondPage = observer(function SecondPage({
  pk,
  history,
  nextPKBeginAt,
  tabs,
}: PKContentProps) {
  const status = pk.status;
  // Tells the list whether its tab is the selected one, since the page can be mounted while the
  // other tab is in front.
  const inShow = tabs.index === 1;
  // The finished contest shows the final's arenas. In history mode no end time is passed, as the
  // next contest's start has no bearing on an old one.
  if (status === PKStatus.END) {
    const stage2 = pk.stage2;
    return (
      <BattleList
        key={`end-${pk.id}`}
        status={status}
        arenas={stage2?.arenas}
        pings={pk.pings}
        endTime={history ? undefined : new Date(nextPKBeginAt)}
        inShow={inShow}
      />
    );
  }
  // Stage 1 uses the original pairs and other statuses use the stage 1 result pairs. While the
  // final runs, the list below gets undefined instead, whatever is stored here.
  const before = status === PKStatus.STAGE_1 ? pk.origin : pk.stage1ResultOrigin;
  return (
    <BattleList
      key={`${pk.id}-${status}`}
      status={status}
      data={status === PKStatus.STAGE_2_STARTED ? undefined : before}
      stage1End={pk.stage1EndAt}
      endTime={history ? undefined : pk.stage2BeginAt}
      inShow={inShow}
    />
  );
});

function TabBar({
  labels,
  index,
  onTap,
  position,
}: {
  labels: [string, string];
  index: number;
  onTap: (i: number) => void;
  position: Animated.AnimatedInterpolation<number>;
}) {
  // Each tab takes half the window. At a width of 390, half is 195 and the 24-wide indicator
  // starts at 195 / 2 - 12 = 85.5, centred under the first tab; position 1 shifts it by 195 to
  // 280.5, centred under the second.
  const half = Dimensions.get('window').width / 2;
  // position moves continuously between 0 and 1 during a swipe, so the indicator follows the
  // finger rather than jumping on release.
  const translateX = position.interpolate({ inputRange: [0, 1], outputRange: [0, half] });
  return (
    <View style={styles.tabBar} accessibilityRole="tablist">
      {labels.map((label, i) => (
        <TouchableOpacity
          key={i}
          accessibilityRole="tab"
          aria-selected={index === i}
          style={styles.tab}
          onPress={() => onTap(i)}
          testID={`pk-tab-${i}`}
        >
          <Text {...fontCap(BAR_TEXT_CAP)} style={[styles.tabText, index === i && styles.tabOn]}>
            {label}
          </Text>
        </TouchableOpacity>
      ))}
      <Animated.View
        {...readerHidden}
        style={[styles.indicator, { left: half / 2 - 12, transform: [{ translateX }] }]}
      />
    </View>
  );
}

/** The two tabs under the header, whose pages change with the contest's status. */
export const PKContent = observer(function PKContent(props: PKContentProps) {
  const { pk, tabs } = props;
  const status = pk.status;
  // Runs after the render, not during it, because follow acts on the observable that this
  // component reads.
  useEffect(() => tabs.follow(pk.id, status), [tabs, pk.id, status]);
  // Measured once, as a starting size so the TabView can lay out its pages before its own first
  // measurement.
  const [width] = useState(() => Dimensions.get('window').width);
  // Swiping is off while the final runs; tapping a tab still goes through tabs.tap.
  const live = status === PKStatus.STAGE_2_STARTED;
  // Each page fills its tab exactly: a list inside must scroll, not stretch the screen.
  const renderScene = ({ route }: SceneRendererProps & { route: TabRoute }) => (
    <PageView hidden={ROUTES[tabs.index]?.key !== route.key} style={styles.page}>
      <View style={StyleSheet.absoluteFill}>
        {route.key === 'first' ? <FirstPage {...props} /> : <SecondPage {...props} />}
      </View>
    </PageView>
  );
  // tabs.index is read here, inside the observed render, which is what makes this component follow
  // tab changes; reads inside the render callbacks may happen outside that tracking. Both
  // callbacks pass the status along with the index, so tabs.tap decides with the current stage in
  // hand.
  return (
    <TabView<TabRoute>
      navigationState={{ index: tabs.index, routes: ROUTES }}
      renderScene={renderScene}
      onIndexChange={(i) => tabs.tap(i, status)}
      renderTabBar={({ position }) => (
        <TabBar
          labels={tabLabels(status)}
          index={tabs.index}
          onTap={(i) => tabs.tap(i, status)}
          position={position}
        />
      )}
      swipeEnabled={!live}
      initialLayout={{ width }}
    />
  );
});

export const warnToast = (text: string) => Toast.warn(text);

const styles = StyleSheet.create({
  page: { flex: 1 },
  tabBar: {
    height: 44,
    flexDirection: 'row',
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E6E6E6',
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabText: { fontSize: 15, color: '#999' },
  tabOn: { color: '#333', fontWeight: 'bold' },
  indicator: {
    position: 'absolute',
    bottom: 2,
    width: 24,
    height: 4,
    borderRadius: 2,
    backgroundColor: BLUE,
  },
});
