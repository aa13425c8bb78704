/*
 * Shows past contests as a scrolling list of cards, paged through one HistoryModel per mounted
 * screen. Mounting starts the first load; the observed list then picks loading view, empty text or
 * cards from the model's state. Nearing the end of the list calls the same load again for the next
 * page. Requests and failure logging reach the model through its deps, so a caller can swap both.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { LoadingView } from '@/shell/LoadingView';
import type { ScreenProps } from '@/shell/navigationTypes';
import { NavigationService } from '@/shell/NavigationService';
import { TopBar, topBarStyle } from '@/shell/TopBar';
import { TouchableOpacity } from '@/shell/Touchable';

import { Empty } from './Empty';
import { HistoryModel, type HistoryDeps } from './HistoryModel';
import type { PKHistoryItemJson } from '@/protocol/pk';

import { pkApi } from './pkApi';
import { RankCard } from './RankList';

/**
 * Calling pkApi.getHistory inside an arrow keeps pkApi as its receiver and looks the method up at
 * each call.
 */
export const defaultHistoryDeps: HistoryDeps = {
  getHistory: (cursor) => pkApi.getHistory(cursor),
  log: (error) => {
    // Logs in development builds only. A rejection value may be undefined or no Error at all: a
    // rejected string has no message, so the string itself is printed.
    if (__DEV__)
      console.warn('history load failed', (error as Error | undefined)?.message ?? error);
  },
};

/** One past contest: its date, "查看全部" and its top ranks. */
export function HistoryCard({ contest }: { contest: PKHistoryItemJson }) {
  // Needs result.ranks to be an array. An empty one leaves the row under the line blank, while the
  // date and link still show.
  const ranks = contest.result.ranks;
  return (
    <View style={styles.card} testID="history-card">
      <View style={styles.cardHeader}>
        <Text style={styles.date}>{contest.date}</Text>
        <TouchableOpacity
          onPress={() => NavigationService.go('pk', { id: contest.id })}
          testID="history-open"
        >
          <Text style={styles.all}>查看全部</Text>
        </TouchableOpacity>
      </View>
      <View style={styles.line} />
      <View style={styles.ranks}>
        {ranks.map((entry, index) => (
          <RankCard key={index} competitor={entry} index={index} />
        ))}
      </View>
    </View>
  );
}

/**
 * Must stay an observer: it reads loaded, pks and cursor.hasMore from the model, and HistoryScreen
 * itself does not re-render when a page arrives.
 */
const List = observer(function List({ model }: { model: HistoryModel }) {
  // Checked before the length, because the list is also empty while the first page is on its way
  // and would wrongly read as having no contests.
  if (!model.loaded) return <LoadingView isFull testID="history-loading" />;
  if (model.pks.length === 0) return <Empty content="当前还没有比赛" />;
  return (
    <FlatList
      data={model.pks}
      keyExtractor={(pk) => pk.id}
      renderItem={({ item }) => <HistoryCard contest={item} />}
      ListHeaderComponent={<View style={{ height: 8 }} />}
      ListFooterComponent={model.cursor.hasMore ? <LoadingView /> : <View style={{ height: 15 }} />}
      onEndReachedThreshold={0.3}
      onEndReached={() => void model.load()}
    />
  );
});

/** The past contests, newest as the server orders them. */
export function HistoryScreen({
  deps = defaultHistoryDeps,
}: Partial<ScreenProps> & { deps?: HistoryDeps }) {
  // The initializer runs on the first render only, so the loaded pages survive re-renders, and a
  // different deps prop passed later has no effect on this screen.
  const [model] = useState(() => new HistoryModel(deps));
  // The model never changes identity, so in normal running this fires once per mount; later pages
  // come from onEndReached.
  useEffect(() => {
    void model.load();
  }, [model]);
  return (
    <View style={styles.screen} testID="screen-pk-history">
      <View style={styles.body}>
        <List model={model} />
      </View>
      <TopBar title="历史比赛" leftEl="close" onLeftPress={() => NavigationService.back()} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F7F7F7' },
  body: { flex: 1, paddingTop: topBarStyle.height },
  card: {
    marginHorizontal: 10,
    marginBottom: 10,
    backgroundColor: '#fff',
    borderRadius: 8,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  cardHeader: {
    height: 38,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  date: { fontSize: 14, color: '#333', fontWeight: 'bold' },
  all: { fontSize: 13, color: '#999' },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: '#E6E6E6' },
  ranks: { flexDirection: 'row', padding: 6 },
});
