import { Image } from '@/shell/Picture';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { Analytics } from '@/services/Analytics';

import { CompetitorCover } from './CompetitorCover';
import { GuardedTouchable } from './GuardedTouchable';
import { AddOneMask, LossMask, WinMask } from './masks';
import type { PKCompetitor } from './PKCompetitor';
import type { Competitor } from './Stage2Game';
import { VOTE_COVER_RATIO } from './VoteCover';

/**
 * Loads the WebP rendition of a cover into the cache ahead, timing the load. The image cache's
 * prefetch takes no priority; the arena's covers themselves load at high priority.
 */
export function preloadCover(image: string | undefined): void {
  if (!image) return;
  const url = `${image}@webp`;
  const timing = Analytics.trackEventInterval('pingImageLoad_preload', { image: url });
  Image.prefetch(url, { cachePolicy: 'memory-disk' }).then(
    () => timing.end(),
    () => timing.end(),
  );
}

export interface ArenaCoverProps {
  record: PKCompetitor | undefined;
  competitor: Competitor;
  onVote: (competitor: Competitor) => void;
  testID?: string;
}

/** One side of the live round: a tap votes; "+1", WIN or the darkened loser lie over it. */
export const ArenaCover = observer(function ArenaCover({
  record,
  competitor,
  onVote,
  testID,
}: ArenaCoverProps) {
  const image = record?.image;
  useEffect(() => preloadCover(image), [image, competitor]);
  return (
    <GuardedTouchable
      plain
      accessibilityRole="button"
      accessibilityLabel={
        competitor.voted ? `已投${competitor.index}号` : `投给${competitor.index}号`
      }
      onPress={() => onVote(competitor)}
      style={styles.box}
      testID={testID}
    >
      <CompetitorCover image={image} style={styles.cover} priority="high">
        {competitor.voted && !competitor.win ? <AddOneMask /> : null}
        {competitor.win ? <WinMask /> : null}
        {competitor.loss ? <LossMask /> : null}
      </CompetitorCover>
    </GuardedTouchable>
  );
});

const styles = StyleSheet.create({
  box: { flex: 1 },
  cover: { width: '100%', aspectRatio: VOTE_COVER_RATIO },
});
