/*
 * Shows the live final of a contest, from the loading view to the decided round. The outer
 * component creates one ArenaSession, which holds the game and receives the votes, and closes it
 * on unmount. The observer below it picks between loading, an empty state and the round with its
 * covers, bar and track. Competitor records come from the contest's pings, looked up by the ids
 * the round carries, while votes, wins and losses come from the round itself.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { UserStore } from '@/account/UserStore';
import { DataChannel } from '@/ping/DataChannel';
import { GameStatus } from '@/protocol/pk';
import { settings } from '@/services/settings';
import { LoadingView } from '@/shell/LoadingView';

import { ArenaCover } from './ArenaCover';
import { ArenaSession, type ArenaSessionDeps } from './ArenaSession';
import { ArenaTrack } from './ArenaTrack';
import { Empty } from './Empty';
import { PairHeader } from './PairHeader';
import type { OwnPK, PK } from './PK';
import { pkApi } from './pkApi';
import { RoundTimer } from './RoundTimer';
import type { Round } from './Stage2Game';
import { LossSide, VoteBar } from './VoteBar';

/**
 * Used when the caller passes no deps; tests hand in their own to replace the socket and the
 * requests.
 */
export const defaultArenaDeps: ArenaSessionDeps = {
  socketBaseURL: settings.arenaSocketBaseURL,
  // A function and not a value, so the login state is read when the token is asked for, not when
  // this module loads.
  token: () => (UserStore.isLoggedIn ? UserStore.token : undefined),
  openChannel: (url) => new DataChannel({ url }),
  fetchCurrent: () => pkApi.getPk('current'),
};

// The counts and the seconds change with every frame: only these two small views redraw.
const LiveTimer = observer(function LiveTimer({ round }: { round: Round }) {
  return <RoundTimer endIn={round.endIn} />;
});

const LiveBar = observer(function LiveBar({ round }: { round: Round }) {
  const { left, right } = round;
  // Both sides out (both withdrawn) is decided with no winner: no side is marked.
  const lossSide =
    left.win && right.loss
      ? LossSide.RIGHT
      : right.win && left.loss
        ? LossSide.LEFT
        : LossSide.NONE;
  return <VoteBar leftCount={left.votes} rightCount={right.votes} showTop lossSide={lossSide} />;
});

const LiveRound = observer(function LiveRound({ session }: { session: ArenaSession }) {
  const game = session.game;
  const round = game?.round;
  // The code below reads the game and its round without further checks, so this line has to come
  // first.
  if (session.loading || !game || !round) return <LoadingView isFull testID="arena-loading" />;
  if (game.status === GameStatus.IDLE) return <Empty content="当前还没有比赛" />;
  if (game.status === GameStatus.END) return <Empty content="比赛已结束" />;
  // Pings can be absent and an id can have no record; the header then shows index 0 and no user.
  const pings = session.pk.pings ?? {};
  const { left, right } = round;
  const leftRecord = pings[left.pingId];
  const rightRecord = pings[right.pingId];
  // Two losses also count as decided, so the timer goes away when both sides are out, although
  // neither has won.
  const decided = left.win || right.win || (left.loss && right.loss);
  const vote = (competitor: typeof left) => session.vote(competitor);
  return (
    <View style={styles.box} testID="final-arena">
      <View style={styles.flex} />
      <PairHeader
        leftIndex={leftRecord?.index ?? 0}
        rightIndex={rightRecord?.index ?? 0}
        leftUser={leftRecord?.user}
        rightUser={rightRecord?.user}
        lock
      />
      <View style={styles.space} />
      <View style={styles.covers}>
        <ArenaCover record={leftRecord} competitor={left} onVote={vote} testID="arena-cover-left" />
        <View style={styles.gap} />
        <ArenaCover
          record={rightRecord}
          competitor={right}
          onVote={vote}
          testID="arena-cover-right"
        />
        {decided ? null : (
          <View style={styles.timer} pointerEvents="none">
            <LiveTimer round={round} />
          </View>
        )}
      </View>
      <View style={styles.bar}>
        <LiveBar round={round} />
      </View>
      <View style={{ height: 18 }} />
      <View style={styles.flex} />
      <ArenaTrack
        arenas={game.arenas}
        current={game.currentArena?.index ?? 0}
        round={game.currentRound ?? 0}
        totalRound={game.totalRound ?? 0}
      />
    </View>
  );
});

export interface FinalArenaProps {
  pk: PK;
  ownPK?: OwnPK;
  deps?: ArenaSessionDeps;
}

/** The live final: its socket lives as long as this view. */
export function FinalArena({ pk, ownPK, deps = defaultArenaDeps }: FinalArenaProps) {
  // The initialiser runs once per mounted view, so redraws keep the same session and socket. A
  // different pk, ownPK or deps passed later does not reach it; showing another contest needs a
  // new mount, for example through a key.
  const [session] = useState(() => new ArenaSession(pk, ownPK, deps));
  useEffect(() => () => session.close(), [session]);
  return <LiveRound session={session} />;
}

/**
 * The timer hangs 18 above the top of the covers, and the bar is pulled up by 40 to overlap their
 * lower edge.
 */
const styles = StyleSheet.create({
  box: { flex: 1, paddingHorizontal: 10 },
  flex: { flex: 1 },
  space: { height: 25, flexShrink: 1 },
  covers: { flexDirection: 'row' },
  gap: { width: 1 },
  timer: { position: 'absolute', top: -18, left: 0, right: 0, alignItems: 'center' },
  bar: { marginTop: -40, alignItems: 'center' },
});
