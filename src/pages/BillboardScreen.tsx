/*
 * Fetches the day's ranking once on mount and draws it as a two-column grid that scrolls over a
 * picture header. The grid's scroll event feeds one animated value, scrollY, which `collapsing`
 * turns into the movement and fading of the picture, title, badge, bar and arrows. The measured
 * picture height h sets the ranges for this, so a new layout rebuilds them. Until the fetch
 * succeeds there is no grid, scrollY rests at 0 and the header stands fully open.
 */
import { setStatusBarStyle } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import {
  Animated,
  Image,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';

import { getTodayPing } from '@/ping/pingApi';
import { PingGridCard } from '@/ping/PingGridCard';
import { Icon } from '@/shell/Icon';
import { LoadingView } from '@/shell/LoadingView';
import type { ScreenProps } from '@/shell/navigationTypes';
import { useTopInset } from '@/shell/safeArea';
import { DRAWN_STATUS_BAR, topBarStyle } from '@/shell/TopBar';
import { TouchableOpacity } from '@/shell/Touchable';

import { joinsText, joinsTotal } from './billboard';

const HEADER = require('@/images/pages/billboard-header.png');
const TITLE = require('@/images/pages/billboard-title.png');

const GREEN = '#34D2BF';
/**
 * Bar height without the device's top inset, which is added while rendering.
 */
const BAR = topBarStyle.height;
/** Header height until the picture has been laid out. */
const DEFAULT_HEADER = 150;
/** Room above the first row: 83 points below the bar as drawn for a 20-point status bar. */
const SPACER = 83 + BAR + DRAWN_STATUS_BAR;

/**
 * Taken from the fetch's own answer, so the state follows any change to that type.
 */
type BillboardPing = Awaited<ReturnType<typeof getTodayPing>>['pings'][number];

/** Drawn behind the grid: picture, title artwork and joins badge move with the scroll. */
function collapsing(scrollY: Animated.Value, h: number) {
  // The collapse has two stages. With h = 150, scrolling from 0 to 50 fades the badge out and the
  // bar in, and from 50 to 150 the bar's title and the green arrow appear. The white arrow falls
  // to 2/3 at 50 and is gone 0.01 later, just as the green one starts from 0.
  const third = h / 3;
  // Negative scroll is a pull past the top. At -150 with h = 150 the picture is twice its size and
  // moved down 75; scaling about the centre pushes its top edge up by the same 75, so no gap opens
  // above it. Scrolling beyond h leaves the picture parked at -h, out of view.
  return {
    picture: {
      transform: [
        {
          translateY: scrollY.interpolate({
            inputRange: [-h, 0, h],
            outputRange: [h / 2, 0, -h],
            extrapolateRight: 'clamp',
          }),
        },
        {
          scale: scrollY.interpolate({
            inputRange: [-h, 0],
            outputRange: [2, 1],
            extrapolate: 'clamp',
          }),
        },
      ],
    },
    withContent: {
      transform: [
        {
          translateY: scrollY.interpolate({
            inputRange: [-h, 0, h],
            outputRange: [h, 0, -h],
            extrapolateRight: 'clamp',
          }),
        },
      ],
    },
    badge: {
      opacity: scrollY.interpolate({
        inputRange: [0, third],
        outputRange: [1, 0],
        extrapolate: 'clamp',
      }),
    },
    bar: {
      opacity: scrollY.interpolate({
        inputRange: [0, third],
        outputRange: [0, 1],
        extrapolate: 'clamp',
      }),
    },
    barTitle: {
      opacity: scrollY.interpolate({
        inputRange: [third, h],
        outputRange: [0, 1],
        extrapolate: 'clamp',
      }),
      transform: [
        {
          translateY: scrollY.interpolate({
            inputRange: [third, h],
            outputRange: [10, 0],
            extrapolate: 'clamp',
          }),
        },
      ],
    },
    whiteArrow: {
      opacity: scrollY.interpolate({
        inputRange: [0, third, third + 0.01],
        outputRange: [1, 2 / 3, 0],
        extrapolate: 'clamp',
      }),
    },
    greenArrow: {
      opacity: scrollY.interpolate({
        inputRange: [third, h],
        outputRange: [0, 1],
        extrapolate: 'clamp',
      }),
    },
  };
}

/** "today.ping": today's hottest PINGs ranked under a tall picture header, with the votes cast. */
export function BillboardScreen({ navigation }: ScreenProps) {
  // Kept in one object so that the spinner goes and the grid and total arrive in the same render.
  const [state, setState] = useState<{ loading: boolean; pings: BillboardPing[]; total: number }>({
    loading: true,
    pings: [],
    total: 0,
  });
  const [h, setH] = useState(DEFAULT_HEADER);
  // Created once: a new value on a later render would drop the scroll position and cut the
  // header's motion off from the grid.
  const [scrollY] = useState(() => new Animated.Value(0));
  const { width } = useWindowDimensions();
  // The picture runs up under the status bar; the bar and the arrow keep clear of it.
  const top = useTopInset();

  useEffect(() => {
    let live = true;
    setStatusBarStyle('light');
    // The total is worked out once with the answer, not on each render. The catch stands after the
    // then, so an error thrown while summing also leaves the spinner up.
    getTodayPing()
      .then(({ pings }) => live && setState({ loading: false, pings, total: joinsTotal(pings) }))
      // A failed fetch keeps the spinner; the back arrow still leaves.
      .catch(() => {});
    // An answer that comes after the screen has gone is dropped, because `live` is false by then.
    return () => {
      live = false;
    };
  }, []);

  // The interpolations are rebuilt on each render but read the same scrollY, so the header does
  // not jump.
  const motion = collapsing(scrollY, h);
  const onHeaderLayout = (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    // A height of 0 would squeeze all the input ranges into a single point, so it is ignored. The
    // comparison avoids a render when nothing changed. At width 375 with an inset of 20 the
    // picture measures 150 + 20 = 170; transforms do not alter the laid-out height, so stretching
    // the picture does not feed back into h.
    if (height > 0 && height !== h) setH(height);
  };

  // Later siblings are painted over earlier ones: the grid covers the picture and title, and its
  // empty list header of SPACER + top lets them show through. The badge and bar lie above the grid
  // and take no touches, so scrolling works beneath them. The back button comes last and does not
  // depend on `loading`, so it works in both states.
  return (
    <View testID="screen-today.ping" style={styles.screen}>
      <Animated.Image
        source={HEADER}
        resizeMode="cover"
        onLayout={onHeaderLayout}
        style={[styles.picture, { width, height: (width * 150) / 375 + top }, motion.picture]}
      />
      <Animated.View style={[styles.title, { top: h - 80 }, motion.withContent]}>
        <Image source={TITLE} style={styles.titleArt} accessibilityLabel="最热Ping!榜" />
      </Animated.View>
      {!state.loading && (
        <Animated.FlatList
          testID="billboard-grid"
          data={state.pings}
          numColumns={2}
          keyExtractor={(ping) => String(ping.id)}
          renderItem={({ item }) => <PingGridCard ping={item} rank index={item.rank} />}
          initialNumToRender={4}
          windowSize={7}
          ListHeaderComponent={<View style={{ height: SPACER + top }} />}
          contentContainerStyle={styles.content}
          scrollEventThrottle={16}
          onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
            useNativeDriver: Platform.OS !== 'web',
          })}
          style={StyleSheet.absoluteFill}
        />
      )}
      <Animated.View
        pointerEvents="none"
        style={[styles.badge, { top: top + BAR - 10 }, motion.badge]}
      >
        <Text testID="billboard-joins" style={styles.badgeValue}>
          {joinsText(state.total)}
        </Text>
        <Text style={styles.badgeLabel}>参与人次</Text>
      </Animated.View>
      <Animated.View
        pointerEvents="none"
        style={[
          styles.bar,
          { height: BAR + top, paddingTop: top + topBarStyle.topBarPadding },
          motion.bar,
        ]}
      >
        <Animated.Text style={[styles.barTitle, motion.barTitle]}>最热Ping!榜</Animated.Text>
      </Animated.View>
      {state.loading && <LoadingView isFull testID="billboard-loading" />}
      <TouchableOpacity
        testID="billboard-back"
        activeOpacity={0.6}
        style={[styles.back, { top: top + topBarStyle.topBarPadding }]}
        onPress={() => navigation.goBack()}
      >
        <Animated.View style={[styles.arrow, motion.whiteArrow]}>
          <Icon name="back" size={16} color="#fff" />
        </Animated.View>
        <Animated.View style={[styles.arrow, motion.greenArrow]}>
          <Icon name="back" size={16} color={GREEN} />
        </Animated.View>
      </TouchableOpacity>
    </View>
  );
}

/**
 * The top, height and paddingTop values of `badge`, `bar` and `back` hold for an inset of 0; the
 * inline styles come later in each style array and override them with the real inset.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5', overflow: 'hidden' },
  picture: { position: 'absolute', top: 0, left: 0 },
  title: { position: 'absolute', left: 15 },
  titleArt: { width: 180, height: 60 },
  content: { paddingBottom: 20 },
  badge: {
    position: 'absolute',
    top: BAR - 10,
    right: 15,
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 8,
    backgroundColor: 'rgba(0,0,0,0.18)',
  },
  badgeValue: { fontSize: 18, fontWeight: 'bold', color: '#fff' },
  badgeLabel: { fontSize: 10, color: '#fff' },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: BAR,
    paddingTop: topBarStyle.topBarPadding,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: topBarStyle.borderBottomColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  barTitle: { fontSize: 16, fontWeight: 'bold', color: '#333' },
  back: {
    position: 'absolute',
    top: topBarStyle.topBarPadding,
    left: 0,
    width: 50,
    height: BAR - topBarStyle.topBarPadding,
    zIndex: 20,
  },
  arrow: { ...StyleSheet.absoluteFill, justifyContent: 'center', paddingLeft: 10 },
});
