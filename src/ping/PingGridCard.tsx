/*
 * Draws one PING as a cell of a grid and turns taps into navigation: the cover leads to the
 * result, the author row to the user page. The status decides nearly everything: whether the card
 * is drawn, whether a score or rank may show, which layer covers the photo and whether the cover
 * can be opened. The card observes its record, so a status change moves it from one look to
 * another while it is mounted. The same opensResult rule drives both the press effect and the
 * navigation, which keeps them in agreement.
 */
import { Image } from '@/shell/Picture';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import { defaultAvatar } from '@/shell/defaultAvatar';
import { NavigationService } from '@/shell/NavigationService';
import { TouchableOpacity } from '@/shell/Touchable';

import { cardPictures } from './cardPictures';
import { PingStatus } from './Ping';

/** What a card reads of a PING record or of a plain list PING. */
export interface GridPing {
  id: number;
  /**
   * Without a status the card is still drawn, but it has no score, rank or status layer and its
   * cover opens nothing.
   */
  status?: number;
  game?: { image?: string; avgScore?: number };
  description?: string;
  /**
   * With null or undefined here the author row is left out.
   */
  user?: { id: string | number; image?: string; displayName?: string } | null;
}

export interface PingGridCardProps {
  ping: GridPing;
  /** Show the ranking badge (ended PINGs only). */
  rank?: boolean;
  /** The 1-based place the badge shows. */
  index?: number;
}

/**
 * A status that is absent from this table gets no layer, as with started and ended PINGs. The type
 * promises an entry for any number, so the card tests the looked-up value before using it.
 */
const STATUS_LAYERS: Record<number, { icon: number; caption: string }> = {
  [PingStatus.CREATED]: { icon: cardPictures.review, caption: '审核中' },
  [PingStatus.QUEUEING]: { icon: cardPictures.queue, caption: '等待开始' },
  [PingStatus.REJECTED]: { icon: cardPictures.rejected, caption: '审核不通过' },
};

/** The average as the badge shows it: the whole part and the point with two decimals. */
export function scoreParts(avgScore: number): { whole: string; fraction: string } {
  // Rounding happens before the split, so it can carry into the whole part: 8.5 gives "8" and
  // ".50", while 9.996 gives "10" and ".00".
  const [whole, decimals] = avgScore.toFixed(2).split('.');
  return { whole, fraction: `.${decimals}` };
}

/** Only results can be opened: an ended PING, or a refused one (to see why it is not shown). */
export function opensResult(status: number | undefined): boolean {
  return status === PingStatus.END || status === PingStatus.REJECTED;
}

function openResult(ping: GridPing) {
  // The cover stays pressable in every status; this check is what stops a waiting or live PING
  // from opening a result.
  if (opensResult(ping.status)) NavigationService.go('ping.result', { id: ping.id });
}

function openUser(id: string | number) {
  // A card on a user page never stacks another user page.
  if (NavigationService.current?.routeName === 'user.center') return;
  // The id may be a number or a string, and the route is handed a string either way: 1001 becomes
  // "1001". When there is no current route the check above does not stop the navigation.
  NavigationService.go('user.center', { id: String(id) });
}

function RankBadge({ index }: { index: number }) {
  // Places count from 1 and the medal pictures from 0, so place 1 takes medals[0] and place 3
  // takes medals[2]. From 4 on the number itself is drawn.
  if (index >= 1 && index <= 3) {
    return (
      <Image
        accessibilityLabel=""
        accessible={false}
        testID="card-medal"
        source={cardPictures.medals[index - 1]}
        style={styles.medal}
        contentFit="contain"
      />
    );
  }
  return (
    <View testID="card-rank" style={styles.rank}>
      <Text style={styles.rankText}>{index}</Text>
    </View>
  );
}

/** A PING in a two-column grid: its cover with score, caption, status and rank, and its author. */
export const PingGridCard = observer(function PingGridCard({
  ping,
  rank = false,
  index = 0,
}: PingGridCardProps) {
  // Since the card observes its record, this also removes a mounted card once its PING becomes
  // deleted.
  if (ping.status === PingStatus.DELETED) return null;
  const image = ping.game?.image;
  const avgScore = ping.game?.avgScore ?? 0;
  const ended = ping.status === PingStatus.END;
  // An undefined status cannot index the table, hence the separate case.
  const layer = ping.status === undefined ? undefined : STATUS_LAYERS[ping.status];
  // An average of 0 on an ended PING hides the badge instead of showing 0.00, and a live PING
  // shows no score even when it has one.
  const score = ended && avgScore !== 0 ? scoreParts(avgScore) : undefined;
  const user = ping.user;
  // Later children paint over earlier ones, so a status layer dims the photo and the caption. It
  // never meets the score or rank, which need an ended PING. A cover that opens nothing keeps full
  // opacity when pressed. The caption is turned into a boolean first, so that an empty one yields
  // false and not a bare string inside a View.
  return (
    <View testID={`ping-card-${ping.id}`} style={styles.card}>
      <TouchableOpacity
        testID="card-cover"
        activeOpacity={opensResult(ping.status) ? 0.8 : 1}
        onPress={() => openResult(ping)}
      >
        <View style={styles.cover}>
          <Image
            accessibilityLabel=""
            accessible={false}
            source={image ? { uri: `${image}@webp` } : cardPictures.placeholder}
            placeholder={cardPictures.placeholder}
            cachePolicy="memory-disk"
            contentFit="cover"
            style={StyleSheet.absoluteFill}
          />
          {score && (
            <View style={styles.top}>
              <Image
                accessibilityLabel=""
                accessible={false}
                source={cardPictures.shadowTop}
                contentFit="fill"
                style={StyleSheet.absoluteFill}
              />
              <Text testID="card-score" style={styles.score}>
                <Text style={styles.scoreWhole}>{score.whole}</Text>
                <Text style={styles.scoreFraction}>{score.fraction}</Text>
              </Text>
            </View>
          )}
          {!!ping.description && (
            <View style={styles.bottom}>
              <Image
                accessibilityLabel=""
                accessible={false}
                source={cardPictures.shadowBottom}
                contentFit="fill"
                style={StyleSheet.absoluteFill}
              />
              <Text testID="card-description" numberOfLines={2} style={styles.description}>
                {ping.description}
              </Text>
            </View>
          )}
          {layer && (
            <View testID="card-status" style={styles.layer}>
              <Image
                accessibilityLabel=""
                accessible={false}
                source={layer.icon}
                style={styles.layerIcon}
              />
              <Text style={styles.layerText}>{layer.caption}</Text>
            </View>
          )}
          {rank && ended && (
            <View style={styles.rankBox}>
              <RankBadge index={index} />
            </View>
          )}
        </View>
      </TouchableOpacity>
      {user && (
        <TouchableOpacity testID="card-user" style={styles.user} onPress={() => openUser(user.id)}>
          <Image
            accessibilityLabel=""
            accessible={false}
            source={user.image ? { uri: user.image } : defaultAvatar}
            placeholder={defaultAvatar}
            style={styles.avatar}
          />
          <Text numberOfLines={1} style={styles.name}>
            {user.displayName ?? ''}
          </Text>
        </TouchableOpacity>
      )}
    </View>
  );
});

/**
 * Each card takes half of its parent's width, padding included. In a parent 390 wide a card is
 * 195, its cover 185, and the 5:7 ratio makes the cover 259 high.
 */
const styles = StyleSheet.create({
  card: { width: '50%', padding: 5 },
  cover: {
    width: '100%',
    aspectRatio: 5 / 7,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: '#EEF3F2',
  },
  top: { position: 'absolute', left: 0, right: 0, top: 0, height: 36, paddingLeft: 8 },
  score: { color: '#FFD83B', fontWeight: 'bold', marginTop: 4 },
  scoreWhole: { fontSize: 22 },
  scoreFraction: { fontSize: 12 },
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    minHeight: 48,
    justifyContent: 'flex-end',
    paddingHorizontal: 8,
    paddingBottom: 6,
  },
  description: { color: '#FFFFFF', fontSize: 12, lineHeight: 16 },
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  layerIcon: { width: 32, height: 32 },
  layerText: { color: '#FFFFFF', fontSize: 14, marginTop: 8 },
  rankBox: { position: 'absolute', top: 4, right: 6 },
  medal: { width: 28, height: 34 },
  rank: {
    marginTop: 6,
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  rankText: { color: '#FFFFFF', fontSize: 12, fontWeight: 'bold' },
  user: { flexDirection: 'row', alignItems: 'center', paddingTop: 6, paddingBottom: 4 },
  avatar: { width: 20, height: 20, borderRadius: 10 },
  name: { flex: 1, marginLeft: 6, fontSize: 12, color: '#666' },
});
