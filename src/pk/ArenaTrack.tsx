/*
 * Draws how far the final has come, as a row of dots with a filled line and a flag marker that
 * slides along it. `trackGeometry` turns the screen width, arena and round into positions, and
 * `ArenaTrack` feeds them to two animated values. The first render places both values directly,
 * and later changes animate them together so that the flag stays over the end of the fill.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Dimensions, StyleSheet, Text, View } from 'react-native';

import { BLUE } from '@/ping/palette';
import { motionMs } from '@/shell/motion';

const DOT = 12;
/**
 * Margin on each side of the track; the 21 and the 18 used for the marker depend on it.
 */
const SIDE = 27;
const MOVE_MS = 500;

/**
 * The two positions have different origins: `marker` counts from the view's edge and `fill` from
 * the track's, which starts `SIDE` further in.
 */
export interface TrackGeometry {
  /** Track width. */
  width: number;
  /** Space between two dots. */
  gap: number;
  /** Marker position from the view's left edge. */
  marker: number;
  /** Fill end from the track's left end. */
  fill: number;
}

/** Where the marker and the green fill stand for arena a, round c of T, on a screen this wide. */
export function trackGeometry(
  screenWidth: number,
  arenaCount: number,
  arena: number,
  round: number,
  totalRound: number,
): TrackGeometry {
  const width = screenWidth - 2 * SIDE;
  // At least 1, so a single arena does not divide by zero.
  const spans = Math.max(1, arenaCount - 1);
  const gap = arenaCount > 1 ? (width - arenaCount * DOT) / spans : 0;
  // Neighbouring dots are `gap + DOT` apart, which equals `(width - DOT) / spans`. With a 390 wide
  // screen and 5 arenas, width is 336, gap 69 and the distance 81, so arena 1 gives marker 102 and
  // fill 93.
  let marker = 21 + (arena * (width - DOT)) / spans;
  let fill = arena * gap + DOT * (arena + 1);
  // In round 0 the flag stands over the dot's centre and the fill ends at the dot's right edge.
  // Later rounds add their share of the gap, and the extra 6 moves the flag from centre to edge.
  // Round 2 of 4 in the example adds 34.5: fill 127.5, marker 142.5.
  if (round !== 0 && totalRound > 0) {
    const step = (gap * round) / totalRound;
    fill += step;
    marker += step + 6;
  }
  return { width, gap, marker, fill };
}

export interface ArenaTrackProps {
  arenas: readonly { name?: string }[];
  current: number;
  round: number;
  totalRound: number;
}

/** The final's progress: one dot per arena, the marker with "{round}/{total}", the names under it. */
export function ArenaTrack({ arenas, current, round, totalRound }: ArenaTrackProps) {
  // Read on each render without a subscription, so a changed window width counts from the next
  // render.
  const screenWidth = Dimensions.get('window').width;
  const n = arenas.length;
  const target = trackGeometry(screenWidth, n, current, round, totalRound);
  // A viewer who joins late sees the track where the final stands, not at its first arena.
  const [marker] = useState(() => new Animated.Value(target.marker));
  const [fill] = useState(() => new Animated.Value(target.fill));
  // The values already start at their targets, so the first effect run has nothing to move.
  const firstShow = useRef(true);

  useEffect(() => {
    if (firstShow.current) {
      firstShow.current = false;
      return;
    }
    // Without a round total the marker stays where it is.
    if (totalRound <= 0) return;
    // `left` and `width` are layout properties, which the native driver cannot animate, so both
    // run in JavaScript.
    Animated.parallel([
      Animated.timing(marker, {
        toValue: target.marker,
        duration: motionMs(MOVE_MS),
        useNativeDriver: false,
      }),
      Animated.timing(fill, {
        toValue: target.fill,
        duration: motionMs(MOVE_MS),
        useNativeDriver: false,
      }),
    ]).start();
    // Moves follow the track's inputs; the target is derived from them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [current, round, totalRound, n, screenWidth]);

  // The marker box is 60 wide and starts at `marker - 18`, so its centre is at `marker + 12`: 33
  // for the first dot, which is `SIDE` plus half a dot. `round` counts from 0, hence the `+ 1` in
  // the label.
  return (
    <View style={styles.box} testID="arena-track">
      <Animated.View style={[styles.marker, { left: Animated.subtract(marker, 18) }]}>
        <Text
          style={styles.markerText}
          testID="arena-track-round"
        >{`${round + 1}/${totalRound}`}</Text>
        <View style={styles.flag}>
          <View style={styles.flagPole} />
          <View style={styles.flagCloth} />
        </View>
      </Animated.View>
      <View style={[styles.track, { width: target.width }]}>
        <View style={styles.line} />
        <Animated.View style={[styles.line, styles.fill, { width: fill }]} />
        <View style={styles.dots}>
          {arenas.map((arena, i) => (
            <View key={i} style={[styles.dot, i <= current ? styles.dotOn : styles.dotOff]}>
              <View style={styles.dotCentre} />
            </View>
          ))}
        </View>
      </View>
      <View style={[styles.names, { width: target.width + 2 * SIDE - 12 }]}>
        {arenas.map((arena, i) => (
          <Text key={i} style={[styles.name, i === current && styles.nameOn]} numberOfLines={1}>
            {arena.name ?? ''}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * `fill` clears the `right: 0` it would take from `line`, leaving the animated width to set its
 * end. The box's top padding keeps room for the absolutely placed marker.
 */
const styles = StyleSheet.create({
  box: { paddingTop: 34, paddingBottom: 16, alignItems: 'center' },
  marker: { position: 'absolute', top: 0, width: 60, alignItems: 'center' },
  markerText: { color: BLUE, fontSize: 12, fontWeight: 'bold' },
  flag: { width: 16, height: 17, flexDirection: 'row' },
  flagPole: { width: 2, height: 17, backgroundColor: BLUE },
  flagCloth: {
    width: 12,
    height: 9,
    backgroundColor: BLUE,
    borderTopRightRadius: 3,
    borderBottomRightRadius: 3,
  },
  track: { height: DOT, justifyContent: 'center' },
  line: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 6,
    borderRadius: 3,
    backgroundColor: '#DDD',
  },
  fill: { right: undefined, backgroundColor: BLUE },
  dots: { flexDirection: 'row', justifyContent: 'space-between' },
  dot: {
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dotOn: { backgroundColor: BLUE },
  dotOff: { backgroundColor: '#DDD' },
  dotCentre: { width: 4, height: 4, borderRadius: 2, backgroundColor: '#fff' },
  names: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 },
  name: { flex: 1, textAlign: 'center', fontSize: 11, color: '#999' },
  nameOn: { color: '#333', fontWeight: 'bold' },
});
