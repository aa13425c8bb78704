/*
 * Draws the Discover page as one three-column list, with the hottest PINGs in its header and the
 * newest in its rows. A DiscoverModel created once per mount supplies the cells, footer state, day
 * count and refresh indicator, and the observer components redraw when these change. Scrolling,
 * pulling down, nearing the end and the parent's handle call methods of the model, which reaches
 * back to the list through the callbacks given to its constructor. The scroll position is kept
 * twice: as an animated value that moves the title bar, and as a plain ref that tells the model
 * where the list came to rest.
 */
import { Image } from '@/shell/Picture';
import { observer } from 'mobx-react-lite';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type Ref,
} from 'react';
import {
  Animated,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Icon } from '@/shell/Icon';
import { LoadingView } from '@/shell/LoadingView';
import { NavigationService } from '@/shell/NavigationService';
import { Toast } from '@/shell/Toast';
import { TopBar, topBarStyle } from '@/shell/TopBar';
import { TouchableOpacity } from '@/shell/Touchable';
import { Analytics } from '@/services/Analytics';

import { type DiscoverCell, DiscoverModel, NO_MORE_TEXT } from './DiscoverModel';
import { discoverGridWindow } from './gridWindowing';
import { getDiscovery, getNewestPings } from './pagesApi';

const PLACEHOLDER = require('@/images/ping/photo-placeholder.png');

/** Width : height of a cell. */
export const CELL_RATIO = 0.711764705882353;
/**
 * Sets the cell width, the length of the header rows and the columns of the list together, so
 * header and grid stay aligned.
 */
const COLUMNS = 3;
/** Idle time after the last scroll event that counts as the grid having come to rest. */
const REST_MS = 150;
/**
 * The list's top padding, the offset of the refresh spinner and the slide of the bar are all
 * derived from this height.
 */
const BAR = topBarStyle.height;

/** What the home tabs ask of the Discover page. */
export interface DiscoverTabHandle {
  /** The discover tab was tapped while already shown: back to the top, and load afresh. */
  scrollToTopAndRefresh(): void;
}

export interface DiscoverTabProps {
  ref?: Ref<DiscoverTabHandle>;
}

/**
 * A cell without a numeric id can still be pressed, but the press ends here without opening a
 * screen.
 */
function openPing(id: number | undefined) {
  if (typeof id === 'number') NavigationService.push('ping.result', { id });
}

/**
 * memo compares props by reference, so a grid cell skips redrawing only while it gets the same
 * cell and the same size object. renderItem holds on to one size object for this reason.
 */
const Cell = memo(function Cell({
  cell,
  size,
  small,
}: {
  cell: DiscoverCell;
  size: { width: number; height: number };
  small: boolean;
}) {
  // With neither photo nor id the cell is an empty box of full size, which keeps its place in the
  // row. Either one alone is enough for a real cell: an id without a photo shows the placeholder,
  // a photo without an id can't open anything.
  if (cell.image === undefined && cell.id === undefined) return <View style={size} />;
  // '/p/7' becomes '/p/7@webp,small' in the grid and '/p/7@webp' in the header. A missing image
  // gets no suffix, so the source below stays undefined and the placeholder shows.
  const uri = cell.image && `${cell.image}@webp${small ? ',small' : ''}`;
  return (
    <TouchableOpacity
      testID={`discover-cell-${cell.id}`}
      accessibilityRole="button"
      accessibilityLabel="查看PING结果"
      activeOpacity={0.8}
      onPress={() => openPing(cell.id)}
      style={[size, styles.cell]}
    >
      <Image
        accessibilityLabel=""
        accessible={false}
        source={uri ? { uri } : undefined}
        placeholder={PLACEHOLDER}
        placeholderContentFit="cover"
        contentFit="cover"
        cachePolicy="memory-disk"
        recyclingKey={String(cell.id)}
        style={StyleSheet.absoluteFill}
      />
    </TouchableOpacity>
  );
});

/**
 * The empty flexible view between text and right takes the spare width and pushes right to the
 * edge.
 */
const SectionTitle = ({
  icon,
  text,
  right,
}: {
  icon: 'fire' | 'new';
  text: string;
  right?: React.ReactNode;
}) => (
  <View style={styles.section}>
    <Icon name={icon} size={16} color="#FF7A59" />
    <Text style={styles.sectionText}>{text}</Text>
    <View style={styles.flex} />
    {right}
  </View>
);

/**
 * Reads the model itself and is an observer, so new header cells or a new day count redraw it
 * without a redraw of the whole page.
 */
const Header = observer(function Header({
  model,
  size,
}: {
  model: DiscoverModel;
  size: { width: number; height: number };
}) {
  // Cuts the flat header list into rows, since numColumns lays out the list's items but not its
  // header. Seven cells start rows at 0, 3 and 6, giving rows of 3, 3 and 1. Index 0 opens the
  // first row, so there is a row to push into; an empty header gives no rows.
  const rows: DiscoverCell[][] = [];
  model.header.forEach((cell, i) => {
    if (i % COLUMNS === 0) rows.push([]);
    rows[rows.length - 1].push(cell);
  });
  // Rows and cells are keyed by position, so after a reload the mounted cells are reused and get
  // the new data as props.
  return (
    <View testID="discover-header">
      <SectionTitle
        icon="fire"
        text="最热PING榜"
        right={
          <TouchableOpacity
            testID="discover-see-all"
            activeOpacity={0.6}
            style={styles.more}
            onPress={() => NavigationService.push('today.ping')}
          >
            <Text style={styles.moreText}>查看全部</Text>
            <Icon name="next" size={12} color="#999" />
          </TouchableOpacity>
        }
      />
      {rows.map((row, r) => (
        <View key={r} style={styles.row}>
          {row.map((cell, c) => (
            <Cell key={c} cell={cell} size={size} small={false} />
          ))}
        </View>
      ))}
      <View style={styles.gap} />
      <SectionTitle
        icon="new"
        text="最新PING榜"
        right={
          model.todayText ? (
            <Text testID="discover-today" style={styles.moreText}>
              {model.todayText}
            </Text>
          ) : undefined
        }
      />
    </View>
  );
});

/**
 * An observer of its own, so that a change of the footer state does not redraw the grid.
 */
const Footer = observer(function Footer({ model }: { model: DiscoverModel }) {
  switch (model.footer) {
    case 'spinner':
      return <LoadingView testID="discover-footer-loading" style={styles.footer} />;
    case 'end':
      return (
        <Text testID="discover-footer-end" style={styles.end}>
          {NO_MORE_TEXT}
        </Text>
      );
    // Covers the time before the first load has ended, when neither a spinner nor the end text is
    // shown.
    default:
      return null;
  }
});

/**
 * The Discover page of the home tabs: today's hottest PINGs leading to the billboard, and below
 * them the newest PINGs in an endless grid. The title bar slides away as the grid scrolls.
 */
export const DiscoverTab = observer(function DiscoverTab({ ref }: DiscoverTabProps) {
  const list = useRef<FlatList<DiscoverCell>>(null);
  // A ref rather than state: it changes with every scroll event and must not cause a render. The
  // timer and the model's callback read the latest value from it.
  const offset = useRef(0);
  const restTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The initializer runs once, so the scroll event and the bar's interpolation stay bound to the
  // same animated value through all renders.
  const [scrollY] = useState(() => new Animated.Value(0));
  const [gridWindow] = useState(discoverGridWindow);
  // Built once per mount. The callbacks read the refs when they are called, not when the model is
  // built, because the list does not exist yet at that point.
  const [model] = useState(
    () =>
      new DiscoverModel({
        getDiscovery,
        getNewest: getNewestPings,
        track: (event) => Analytics.trackEvent(event),
        toastSuccess: (text) => Toast.success(text),
        // From further down, the animated scroll sends scroll events, and the rest timer then
        // reports the end to the model. At the top, or pulled beyond it with a negative offset,
        // the end is reported at once; otherwise the model would not hear of it.
        scrollToTop: () => {
          list.current?.scrollToOffset({ offset: 0, animated: true });
          // Already there: no scroll event will tell.
          if (offset.current <= 0) model.glideEnded(0);
        },
      }),
  );
  // Starts the model after mounting and stops it on unmount. The pending rest timer is cleared
  // too, or it would call glideEnded on a stopped model.
  useEffect(() => {
    model.start();
    return () => {
      model.stop();
      clearTimeout(restTimer.current);
    };
  }, [model]);
  // Gives the parent a single method and forwards it to the model, so the list itself stays
  // private to this component.
  useImperativeHandle(ref, () => ({ scrollToTopAndRefresh: () => model.scrollToTopAndRefresh() }), [
    model,
  ]);

  // Read from the window at each render, so a rotation gives new sizes. At a width of 360 a cell
  // is 120 wide and about 168.6 high.
  const { width } = useWindowDimensions();
  const cellWidth = width / COLUMNS;
  const size = { width: cellWidth, height: cellWidth / CELL_RATIO };

  // Each scroll event stores the offset and restarts the timer, so glideEnded runs once, 150 ms
  // after the last event. Events at 0, 16 and 32 ms lead to one call at about 182 ms, with the
  // last offset.
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = event.nativeEvent.contentOffset.y;
      clearTimeout(restTimer.current);
      restTimer.current = setTimeout(() => model.glideEnded(offset.current), REST_MS);
    },
    [model],
  );
  // The function keeps the size object of the render that created it until the width changes.
  // Passing the fresh object of each render would defeat the memo of Cell and redraw all mounted
  // cells.
  const renderItem = useCallback(
    ({ item }: { item: DiscoverCell }) => <Cell cell={item} size={size} small />,
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the size is all a cell depends on
    [size.width],
  );

  // The bar moves up twice as fast as the content: at an offset of half its height it has moved by
  // its full height and is out of view. The clamp keeps it in place when the list is pulled below
  // the top, and stops it at twice its height.
  const barShift = scrollY.interpolate({
    inputRange: [0, BAR],
    outputRange: [0, -2 * BAR],
    extrapolate: 'clamp',
  });

  // Cells without an id get their index with an "i" in front as key, which can't clash with a
  // numeric id. The end threshold counts in visible list lengths, so 100 asks for the next page
  // long before the end is in sight. Off the web the native side moves the bar, and the listener
  // still brings each offset to onScroll.
  return (
    <View testID="page-discover" style={styles.page}>
      <Animated.FlatList
        ref={list}
        testID="page-discover-scroll"
        data={model.cells}
        numColumns={COLUMNS}
        keyExtractor={(cell, i) => (cell.id === undefined ? `i${i}` : String(cell.id))}
        renderItem={renderItem}
        ListHeaderComponent={<Header model={model} size={size} />}
        ListFooterComponent={<Footer model={model} />}
        style={StyleSheet.absoluteFill}
        contentContainerStyle={styles.content}
        onEndReached={() => void model.nextPage()}
        onEndReachedThreshold={100}
        {...gridWindow}
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
          useNativeDriver: Platform.OS !== 'web',
          listener: onScroll,
        })}
        onMomentumScrollBegin={() => model.glideStarted()}
        refreshControl={
          <RefreshControl
            refreshing={model.indicator}
            progressViewOffset={BAR}
            onRefresh={() => void model.refresh()}
          />
        }
      />
      <Animated.View style={[styles.bar, { transform: [{ translateY: barShift }] }]}>
        <TopBar title="发现" />
      </Animated.View>
    </View>
  );
});

/**
 * The page clips its overflow, so the bar disappears at the top edge as it slides up. The content
 * padding equals the bar height, so the first section starts below the bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff', overflow: 'hidden' },
  flex: { flex: 1 },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, height: BAR, zIndex: 10 },
  content: { paddingTop: BAR },
  row: { flexDirection: 'row' },
  cell: { backgroundColor: '#F2F2F2', overflow: 'hidden' },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 40,
    paddingHorizontal: 12,
    backgroundColor: '#fff',
  },
  sectionText: { marginLeft: 6, fontSize: 15, fontWeight: 'bold', color: '#333' },
  more: { flexDirection: 'row', alignItems: 'center', height: 40 },
  moreText: { fontSize: 12, color: '#999', marginRight: 2 },
  gap: { height: 3, backgroundColor: '#F2F2F2' },
  footer: { paddingTop: 16 },
  end: { textAlign: 'center', color: '#BBB', fontSize: 12, paddingVertical: 16 },
});
