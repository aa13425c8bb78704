/*
 * Draws a contest's final ranking as tiles, three to a row, with the first ones over a coloured
 * band. The list joins ranks, votes and competitor records into items once, then hands each to a
 * card that shows cover, medal, votes and owner. The card works from a small structural type, so
 * other rankings can use it with plain entries and switch the owner and the votes on or off.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';

import { NavigationService } from '@/shell/NavigationService';
import { TouchableOpacity } from '@/shell/Touchable';
import { BLUE, GRAY } from '@/ping/palette';
import { COVER_TEXT_CAP, fontCap } from '@/shell/fontCap';
import { photoBacking } from '@/shell/overPhoto';

import { rankItems } from './battleRules';
import { CompetitorCover } from './CompetitorCover';
import { AbstainedMask } from './masks';
import { MEDALS, STAR_MEDAL } from './pictures';
import type { PKCompetitor } from './PKCompetitor';

/** Cover width to height of the contest's tiles. */
export const TILE_RATIO = 0.7134146341463414;

/** The podium badges: positions 0 to 2 get medals, every other the star. */
export function rankRc(index: number) {
  // An index beyond the medals yields undefined, which selects the star.
  return MEDALS[index] ?? STAR_MEDAL;
}

/** What a tile reads: a competitor record, or a past contest's plain rank entry. */
export interface RankCompetitor {
  id: string | number;
  image?: string;
  abstained?: unknown;
  /**
   * The competitor's number in the contest, shown as "号" beside the name. It is not the rank; that
   * is the card's own `index`.
   */
  index?: number;
  votes?: number;
  user?: { id: string; displayName?: string };
}

export interface RankCardProps {
  competitor: RankCompetitor | undefined;
  /**
   * Position in the ranking, counted from 0: index 0 gets the first medal and the text "1".
   */
  index: number;
  showUser?: boolean;
  showVotes?: boolean;
}

/** A ranked tile a third of the row wide. */
export const RankCard = observer(function RankCard({
  competitor,
  index,
  showUser = false,
  showVotes = false,
}: RankCardProps) {
  // An unknown competitor still takes up its third of the row, so the tiles after it keep their
  // places.
  if (!competitor) return <View style={styles.tile} />;
  // The first three tiles form the top row, which lies on the coloured band. Their owner line is
  // therefore yellow and white instead of the usual colours.
  const podium = index < 3;
  const user = competitor.user;
  return (
    <View style={styles.tile} testID="rank-card">
      <TouchableOpacity onPress={() => NavigationService.go('ping.result', { id: competitor.id })}>
        <View style={styles.cover}>
          <CompetitorCover image={competitor.image} style={StyleSheet.absoluteFill} />
          <View style={styles.badge}>
            <Image source={rankRc(index)} style={styles.medal} />
            <Text style={styles.badgeText}>{index + 1}</Text>
          </View>
          {showVotes ? (
            <Text
              {...fontCap(COVER_TEXT_CAP)}
              style={[styles.votes, photoBacking]}
            >{`${competitor.votes ?? 0}票`}</Text>
          ) : null}
          {competitor.abstained ? <AbstainedMask /> : null}
        </View>
      </TouchableOpacity>
      {showUser ? (
        <Text
          style={styles.owner}
          numberOfLines={1}
          onPress={() => user && NavigationService.go('user.center', { id: user.id })}
        >
          <Text style={{ color: podium ? '#FFE446' : BLUE }}>{`${competitor.index ?? 0}号 `}</Text>
          <Text style={{ color: podium ? '#fff' : GRAY }}>{user?.displayName ?? ''}</Text>
        </Text>
      ) : null}
    </View>
  );
});

/** The final ranking ("赛果"): three tiles a row over a green band. */
export function RankList({
  ranks,
  pings,
  votes,
}: {
  /**
   * Entries may be bare ids or objects with an id; `rankItems` takes both and gives each item the
   * `pingId` used for the lookup below.
   */
  ranks: readonly (string | number | { id: string | number })[] | undefined;
  pings: Record<string, PKCompetitor> | undefined;
  votes: readonly number[] | undefined;
}) {
  // The initializer runs on the first render only, so later changes to `ranks`, `pings` or `votes`
  // do not reach a mounted list. To show another ranking, mount it anew, for instance with a
  // different `key`. A ping id without a record leaves the competitor undefined, and the card then
  // draws an empty tile.
  const [items] = useState(() =>
    rankItems(ranks, votes).map((item) => ({
      ...item,
      competitor: pings?.[item.pingId]?.withResult(item.votes),
    })),
  );
  // The band is the list's header, so it scrolls with the tiles, but its box is positioned
  // absolutely and pushes nothing down. It fades in from transparent and is solid from 60 % of its
  // height, about 173 of 288. It takes no touches, so the tiles over it stay pressable.
  return (
    <FlatList
      testID="rank-list"
      data={items}
      numColumns={3}
      keyExtractor={(item) => `${item.index}`}
      ListHeaderComponent={
        <LinearGradient
          colors={['rgba(40,205,184,0)', BLUE, BLUE]}
          locations={[0, 0.6, 1]}
          style={styles.band}
          pointerEvents="none"
        />
      }
      ListHeaderComponentStyle={styles.bandBox}
      contentContainerStyle={styles.content}
      renderItem={({ item }) => (
        <RankCard competitor={item.competitor} index={item.index} showUser showVotes />
      )}
    />
  );
}

/**
 * Without the absolute `bandBox` the first row would start below the 288 of the band instead of on
 * it. The cover gets its height from its width: at 100 wide it is about 140 high. The badge's text
 * is pushed down by 14 to sit on the medal, which lies behind it.
 */
const styles = StyleSheet.create({
  content: { paddingTop: 12, paddingHorizontal: 4 },
  bandBox: { position: 'absolute', top: 0, left: 0, right: 0, height: 288 },
  band: { height: 288 },
  tile: { width: '33.333%', padding: 4 },
  cover: { width: '100%', aspectRatio: TILE_RATIO, borderRadius: 6, overflow: 'hidden' },
  badge: { position: 'absolute', top: 2, left: 4, width: 26, height: 32, alignItems: 'center' },
  medal: { position: 'absolute', width: 26, height: 32 },
  badgeText: { marginTop: 14, color: '#fff', fontSize: 11, fontWeight: 'bold' },
  votes: {
    position: 'absolute',
    top: 6,
    right: 6,
    color: '#FFE446',
    fontSize: 12,
    fontWeight: 'bold',
  },
  owner: { marginTop: 4, fontSize: 12 },
});
