/*
 * Shows the audition pool as a three-column grid under the contest's header. The screen creates
 * one model, starts its first load after a short delay and passes it to an observer that renders
 * again as the model's fields change. Pulling down calls the model's refresh and nearing the end
 * calls its next page; the model itself turns away calls that come at the wrong time. Pressing a
 * cover opens the ping's result, pressing a name the owner's page.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { Ping } from '@/ping/Ping';
import { Analytics } from '@/services/Analytics';
import { LoadingView } from '@/shell/LoadingView';
import type { ScreenProps } from '@/shell/navigationTypes';
import { NavigationService } from '@/shell/NavigationService';
import { Toast } from '@/shell/Toast';
import { TouchableOpacity } from '@/shell/Touchable';
import { COVER_TEXT_CAP, fontCap } from '@/shell/fontCap';
import { photoBacking } from '@/shell/overPhoto';

import { CircularStatus } from './CircularStatus';
import { CompetitorCover } from './CompetitorCover';
import { Empty } from './Empty';
import { AbstainedMask } from './masks';
import { pkApi } from './pkApi';
import { PKHeader } from './PKHeader';
import { useContestShare } from './PKScreen';
import { QualifiedPoolModel, type QualifiedPoolDeps } from './QualifiedPoolModel';
import { TILE_RATIO } from './RankList';

const FIRST_LOAD_DELAY_MS = 500;

/**
 * The real services behind the model's interface. A caller can pass its own set instead, which
 * keeps the model free of network, analytics and toasts.
 */
export const defaultPoolDeps: QualifiedPoolDeps = {
  getQualifiedPings: (cursor) => pkApi.getQualifiedPings(cursor),
  trackEvent: (name) => Analytics.trackEvent(name),
  showSuccess: (text) => Toast.success(text),
};

/**
 * The fields a tile reads from a ping. All but `id` may be missing, and the tile has a fallback
 * for each.
 */
interface PoolPing {
  id: number;
  game?: { image?: string };
  index?: number;
  score?: number;
  abstained?: unknown;
  user?: { id: string | number; displayName?: string };
}

/** One tile of the pool: cover with its contest number and average score, owner under it. */
export const PoolCard = observer(function PoolCard({ ping }: { ping: Ping }) {
  // The cast goes through `unknown`, so the compiler does not check these fields against `Ping`: a
  // field renamed there would show up here only as its fallback, such as 0 or an empty name.
  const p = ping as unknown as PoolPing;
  const user = p.user;
  return (
    <View style={styles.tile} testID="pool-card">
      <TouchableOpacity onPress={() => NavigationService.go('ping.result', { id: p.id })}>
        <CompetitorCover image={p.game?.image} style={styles.cover}>
          <View style={styles.topRow}>
            <CircularStatus content={p.index ?? 0} />
            <Text {...fontCap(COVER_TEXT_CAP)} style={[styles.score, photoBacking]}>
              {(p.score ?? 0).toFixed(2)}
            </Text>
          </View>
          {p.abstained ? <AbstainedMask /> : null}
        </CompetitorCover>
      </TouchableOpacity>
      <Text
        style={styles.owner}
        numberOfLines={1}
        onPress={() => user && NavigationService.go('user.center', { id: user.id })}
      >
        {user?.displayName ?? ''}
      </Text>
    </View>
  );
});

/**
 * The list can report its end repeatedly. `loadMore` returns at once while a page is loading or
 * when the cursor has no id, so the extra calls send no request.
 */
const Pool = observer(function Pool({ model }: { model: QualifiedPoolModel }) {
  // Called before the early return below because hooks must run in the same order on each render;
  // the contest is still undefined at that point.
  const share = useContestShare(model.pk);
  // `loaded` never goes back to false, so a refresh keeps the grid on screen and shows the list's
  // own spinner instead of this view.
  if (!model.loaded) return <LoadingView isFull testID="pool-loading" />;
  return (
    <View style={styles.screen} testID="screen-pk-qualified">
      {model.pk ? <PKHeader pk={model.pk} total={model.total} onShare={share} /> : null}
      {model.pings.length === 0 ? (
        <Empty content="暂无排行" />
      ) : (
        <FlatList
          data={model.pings}
          numColumns={3}
          initialNumToRender={9}
          keyExtractor={(ping) => String(ping.id)}
          renderItem={({ item }) => <PoolCard ping={item} />}
          ListHeaderComponent={<View style={{ height: 3 }} />}
          ListFooterComponent={
            model.cursor.hasMore ? <LoadingView /> : <View style={{ height: 3 }} />
          }
          refreshing={model.refreshing}
          onRefresh={() => void model.refresh()}
          onEndReachedThreshold={0.3}
          onEndReached={() => void model.loadMore()}
          contentContainerStyle={styles.grid}
        />
      )}
    </View>
  );
});

/** The audition pool of the current contest. */
export function QualifiedPoolScreen({
  deps = defaultPoolDeps,
}: Partial<ScreenProps> & { deps?: QualifiedPoolDeps }) {
  // Created once per mounted screen; a different `deps` on a later render is not picked up.
  const [model] = useState(() => new QualifiedPoolModel(deps));
  useEffect(() => {
    // `load` rejects when its request fails, and the empty catch keeps that from becoming an
    // unhandled rejection.
    const timer = setTimeout(() => void model.load().catch(() => undefined), FIRST_LOAD_DELAY_MS);
    // Leaving within the delay cancels the load before anything is requested. A request already
    // sent is not stopped.
    return () => clearTimeout(timer);
  }, [model]);
  return <Pool model={model} />;
}

/**
 * Tiles have a width of a third rather than a flexible one, so one or two tiles in the last row do
 * not stretch. The top row lies over the cover with a `zIndex` that keeps it above the picture.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  grid: { paddingHorizontal: 3 },
  tile: { width: '33.333%', padding: 3 },
  cover: { width: '100%', aspectRatio: TILE_RATIO, borderRadius: 6 },
  topRow: {
    position: 'absolute',
    top: 5,
    left: 5,
    right: 5,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    zIndex: 2,
  },
  score: { color: '#FFE446', fontSize: 14, fontWeight: 'bold' },
  owner: { color: '#999', fontSize: 12, marginTop: 4 },
});
