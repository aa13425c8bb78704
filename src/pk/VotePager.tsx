/*
 * Turns a contest's competitor pairs into numbered pages and keeps them in step with the contest
 * status and the deadline. VotePager works out once whether the deadline has passed and hands that
 * to the card of each pair, together with the page height and the `next` callback it gets from
 * PagedList. The card derives a single voted value for both covers, so the two sides open and
 * close together, while the pass flags differ per side. Votes live in the competitors, and the
 * card is an observer, so a vote cast in one cover updates the whole pair.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Dimensions, StyleSheet, Text, View } from 'react-native';

import { topBarStyle } from '@/shell/TopBar';
import { TouchableOpacity } from '@/shell/Touchable';
import { BLUE } from '@/ping/palette';
import { PKStatus } from '@/protocol/pk';

import { PagedList } from './PagedList';
import { PairHeader } from './PairHeader';
import type { CompetitorPair } from './PK';
import { VoteBar } from './VoteBar';
import { VoteCover } from './VoteCover';
import { pairVoted, voteCoverFlags } from './voteRules';

/**
 * PagedList is told this height and the footer's style uses it too; the two must stay equal.
 */
const FOOTER_HEIGHT = 100;

interface PagerItem {
  competitors: CompetitorPair;
  id: number;
  /**
   * Number of pages, which is lower than the length of the data when incomplete pairs were
   * dropped.
   */
  total: number;
}

function pagerItems(data: CompetitorPair[] | undefined): PagerItem[] {
  // Pairs lacking a side are dropped before numbering, so ids have no gaps: three pairs with the
  // second incomplete give ids 1 and 2 and a total of 2. Undefined data gives no pages.
  const pairs = (data ?? []).filter((pair) => pair[0] && pair[1]);
  return pairs.map((competitors, i) => ({ competitors, id: i + 1, total: pairs.length }));
}

export interface VoteCardProps extends PagerItem {
  status: PKStatus;
  /** The advancement deadline has passed on this device. */
  closed?: boolean;
  /**
   * Zero or less makes the card fall back to a height taken from the window.
   */
  pageHeight: number;
  next: () => void;
}

/** Whether `at` has passed; the view redraws by itself when it comes. */
export function usePassed(at: Date | undefined, now: () => number = Date.now): boolean {
  // The effect depends on the number, not the Date, so a new Date object for the same moment does
  // not restart the timer.
  const time = at?.getTime();
  const [, redraw] = useState(0);
  useEffect(() => {
    if (time === undefined) return undefined;
    const left = time - now();
    // A time already past needs no timer, since the return value below is true on this very
    // render.
    if (left <= 0) return undefined;
    // The counter's value is never read; raising it only forces the render in which the clock is
    // compared again.
    const timer = setTimeout(() => redraw((n) => n + 1), left);
    return () => clearTimeout(timer);
  }, [time, now]);
  // The comparison must include equality: a redraw landing exactly on the deadline would otherwise
  // read false, with no further timer to correct it.
  return time !== undefined && now() >= time;
}

/** One pair on a full-height page: owners, the two covers and the bar. */
export const VoteCard = observer(function VoteCard({
  competitors,
  id,
  total,
  status,
  closed = false,
  pageHeight,
  next,
}: VoteCardProps) {
  const [left, right] = competitors;
  // Besides switching both covers from voting to opening results, this value reveals the counts in
  // the bar.
  const voted = pairVoted(status, left, right, closed);
  const [leftFlags, rightFlags] = voteCoverFlags(status, left, right);
  // With a window 844 high and a top bar of 44, the fallback gives 844 - 158 - 44 = 642.
  const height =
    pageHeight > 0 ? pageHeight : Dimensions.get('window').height - 158 - topBarStyle.height;
  return (
    <View style={[styles.card, { height }]} testID={`vote-card-${id}`}>
      <View style={styles.flex} />
      <PairHeader
        leftIndex={left.index ?? 0}
        rightIndex={right.index ?? 0}
        leftUser={left.user}
        rightUser={right.user}
        id={id}
        total={total}
      />
      <View style={styles.space} />
      <View style={styles.covers}>
        <VoteCover
          competitor={left}
          voted={voted}
          next={next}
          flags={leftFlags}
          testID={`vote-cover-${id}-left`}
        />
        <View style={styles.gap} />
        <VoteCover
          competitor={right}
          voted={voted}
          next={next}
          flags={rightFlags}
          testID={`vote-cover-${id}-right`}
        />
      </View>
      <View style={styles.bar}>
        <VoteBar
          leftCount={left.votes}
          rightCount={right.votes}
          showText={voted || status === PKStatus.STAGE_2_PENDING}
        />
      </View>
      <View style={{ height: 18 }} />
      <View style={styles.flex} />
    </View>
  );
});

export interface VotePagerProps {
  status: PKStatus;
  data: CompetitorPair[] | undefined;
  onShare: () => void;
  /** The advancement deadline: from then on the pairs show closed. */
  closesAt?: Date;
  /** Offered while the user may still enter this contest: opens the publish screen. */
  onEnter?: () => void;
}

/** The advancement pairs one per page; before the final, their results. */
export function VotePager({ status, data, onShare, closesAt, onEnter }: VotePagerProps) {
  // The condition sits in the argument because a hook has to run on every render. Outside the
  // advancement stage no timer is set and `closed` is false, leaving the status to decide.
  const closed = usePassed(status === PKStatus.STAGE_1 ? closesAt : undefined);
  const [built, setBuilt] = useState(() => ({ status, items: pagerItems(data) }));
  // Pages are rebuilt only when the status changes; new data under the same status leaves them as
  // they are. Setting state during render makes React render again at once with the new items, and
  // the status check keeps that from looping.
  if (built.status !== status) setBuilt({ status, items: pagerItems(data) });
  return (
    <PagedList
      testID="vote-pager"
      items={built.items}
      keyOf={(item) => String(item.id)}
      footerHeight={FOOTER_HEIGHT}
      footer={
        <View style={styles.footer}>
          <View style={styles.buttons}>
            {onEnter ? (
              <TouchableOpacity
                style={[styles.shareButton, styles.enterButton]}
                onPress={onEnter}
                accessibilityRole="button"
                testID="pk-enter"
              >
                <Text style={styles.shareText}>参与本期比赛</Text>
              </TouchableOpacity>
            ) : null}
            <TouchableOpacity style={styles.shareButton} onPress={onShare}>
              <Text style={styles.shareText}>分享本期比赛</Text>
            </TouchableOpacity>
          </View>
          <Text style={styles.hint}>点击上方&quot;赛况&quot;，方便查看对阵情况</Text>
        </View>
      }
      renderItem={(item, _i, pageHeight, next) => (
        <VoteCard {...item} status={status} closed={closed} pageHeight={pageHeight} next={next} />
      )}
    />
  );
}

/**
 * The two `flex` spacers centre the card's content vertically, and `space` gives way first on a
 * short page. The bar moves up 13 over the covers, which the cover caption's bottom padding of 21
 * allows for: 13 plus its usual 8.
 */
const styles = StyleSheet.create({
  card: { paddingHorizontal: 10 },
  flex: { flex: 1 },
  space: { height: 25, flexShrink: 1 },
  covers: { flexDirection: 'row' },
  gap: { width: 1 },
  bar: { marginTop: -13, alignItems: 'center' },
  footer: { height: FOOTER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  buttons: { flexDirection: 'row' },
  enterButton: { marginRight: 12, paddingHorizontal: 24, backgroundColor: '#28CDB8' },
  shareButton: {
    backgroundColor: BLUE,
    borderRadius: 20,
    paddingHorizontal: 28,
    height: 40,
    justifyContent: 'center',
  },
  shareText: { color: '#fff', fontSize: 15, fontWeight: 'bold' },
  hint: { marginTop: 8, color: '#999', fontSize: 12 },
});
