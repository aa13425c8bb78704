import { Image, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { BLUE, YELLOW } from './palette';

const BADGE = require('@/images/ping/pk-badge.png');

export const PK_BADGE_WIDTH = 39;
export const PK_BADGE_HEIGHT = 33;
const PILL_HEIGHT = 22;
/** How far the title pill starts right of the badge's left edge, so the badge covers its end. */
const PILL_INSET = 14;

export interface PKSignProps {
  title: string;
  subtitle?: string;
  rank?: number;
  /** Placed 10 from the photo's top-left corner unless the style moves it. */
  style?: StyleProp<ViewStyle>;
}

/** The contest badge on a PING photo: its title on a brand pill, and its rank when it has one. */
export function PKSign({ title, subtitle, rank, style }: PKSignProps) {
  const ranked = Boolean(subtitle) && Boolean(rank);
  return (
    <View testID="pk-sign" pointerEvents="none" style={[styles.sign, style]}>
      <View style={styles.titleRow}>
        <View style={styles.titlePill}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
        </View>
        <Image source={BADGE} style={styles.badge} />
      </View>
      {ranked ? (
        <View testID="pk-sign-rank" style={styles.rankPill}>
          <Text style={styles.rank} numberOfLines={1}>
            {`${subtitle} 第${rank}名`}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  sign: { position: 'absolute', top: 10, left: 10, alignItems: 'flex-start' },
  titleRow: { height: PK_BADGE_HEIGHT, justifyContent: 'center' },
  titlePill: {
    marginLeft: PILL_INSET,
    height: PILL_HEIGHT,
    borderRadius: PILL_HEIGHT / 2,
    paddingLeft: PK_BADGE_WIDTH - PILL_INSET + 4,
    paddingRight: 10,
    justifyContent: 'center',
    backgroundColor: BLUE,
  },
  title: { color: YELLOW, fontWeight: 'bold', fontSize: 13 },
  badge: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: PK_BADGE_WIDTH,
    height: PK_BADGE_HEIGHT,
  },
  rankPill: {
    marginTop: 4,
    marginLeft: PILL_INSET,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 10,
    justifyContent: 'center',
    backgroundColor: YELLOW,
  },
  rank: {
    color: '#fff',
    fontWeight: 'bold',
    fontSize: 12,
    // White on yellow needs a faint edge to stay readable.
    textShadowColor: 'rgba(0, 0, 0, 0.35)',
    textShadowOffset: { width: 0, height: 0.5 },
    textShadowRadius: 1.5,
  },
});
