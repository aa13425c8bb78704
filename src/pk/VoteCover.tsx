import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text } from 'react-native';

import { LoginUtils } from '@/account/LoginUtils';
import { UserStore } from '@/account/UserStore';
import { NavigationService } from '@/shell/NavigationService';

import { CompetitorCover } from './CompetitorCover';
import { GuardedTouchable } from './GuardedTouchable';
import { AbstainedMask, PassMask, VotedMask } from './masks';
import type { PKCompetitor } from './PKCompetitor';
import { passContent, type CoverFlags } from './voteRules';

export const VOTE_COVER_RATIO = 0.7137404580152672;
const NEXT_PAGE_MS = 1000;

export interface VoteCoverProps {
  competitor: PKCompetitor;
  /** The card can no longer be voted. */
  voted: boolean;
  next: () => void;
  flags: CoverFlags;
  testID?: string;
}

/** One side of an advancement pair: a tap votes for it, or, once voted, opens its result. */
export const VoteCover = observer(function VoteCover({
  competitor,
  voted,
  next,
  flags,
  testID,
}: VoteCoverProps) {
  const press = () => {
    if (voted) {
      NavigationService.go('ping.result', { id: competitor.id });
      return;
    }
    // The server takes advancement votes from signed-in users only: ask first, send nothing.
    if (!UserStore.isLoggedIn) {
      LoginUtils.showLogin();
      return;
    }
    competitor.vote();
    setTimeout(next, NEXT_PAGE_MS);
  };
  return (
    <GuardedTouchable
      plain
      accessibilityRole="button"
      // The drawn caption and badge lead the name, in their reading order; then what a tap does.
      accessibilityLabel={[
        competitor.description,
        competitor.abstained ? '图片涉嫌违规' : undefined,
        flags.pass ? ['晋级', passContent(flags)].filter(Boolean).join(' ') : undefined,
        voted ? `${competitor.index}号 查看结果` : `投给${competitor.index}号`,
      ]
        .filter(Boolean)
        .join(' ')}
      onPress={press}
      style={styles.box}
      testID={testID}
    >
      <CompetitorCover image={competitor.image} style={styles.cover}>
        {competitor.description ? (
          <LinearGradient colors={['rgba(0,0,0,0)', 'rgba(0,0,0,0.6)']} style={styles.caption}>
            <Text style={styles.captionText} numberOfLines={2}>
              {competitor.description}
            </Text>
          </LinearGradient>
        ) : null}
        {competitor.voted ? <VotedMask /> : null}
        {competitor.abstained ? <AbstainedMask /> : null}
        {flags.pass ? <PassMask content={passContent(flags)} /> : null}
      </CompetitorCover>
    </GuardedTouchable>
  );
});

const styles = StyleSheet.create({
  box: { flex: 1 },
  cover: { width: '100%', aspectRatio: VOTE_COVER_RATIO },
  // The vote bar overlaps the covers' lower edge by half its height.
  caption: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    padding: 8,
    paddingTop: 20,
    paddingBottom: 21,
  },
  captionText: { color: '#fff', fontSize: 12 },
});
