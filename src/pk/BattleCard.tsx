/*
 * Draws one pairing of two competitors as a row: cover, name and votes on each side, with a short
 * bar between them. The pair and the contest status go through battleCardFlags once, and each half
 * gets only its own flags, which pick the pills over the cover and the colour of the votes. The
 * halves are observers, so a half redraws when an observable value it reads changes. Pressing a
 * cover opens that competitor's result page, and pressing the name opens the user's page.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import { NavigationService } from '@/shell/NavigationService';
import { TouchableOpacity } from '@/shell/Touchable';
import { BLUE, GRAY, LIGHT_GRAY } from '@/ping/palette';
import { PKStatus } from '@/protocol/pk';

import { battleCardFlags, type HalfFlags } from './battleRules';
import { CompetitorCover } from './CompetitorCover';
import type { PKCompetitor } from './PKCompetitor';

const RED = '#F63838';

/** A small pill over a cover: "涉嫌违规" for a withdrawn competitor, otherwise "WIN". */
export function Mask({ abstained, content }: { abstained?: unknown; content?: string }) {
  // The overlay takes no touches, so a press on a masked cover still reaches the touchable around
  // it. Only a withdrawn competitor gets the dark layer over the whole cover; a winner's picture
  // stays visible under its pill. When content is given, it stands in a second, yellow pill below
  // the first.
  return (
    <View style={[StyleSheet.absoluteFill, abstained ? styles.dark : null]} pointerEvents="none">
      <View style={styles.maskPills}>
        <View style={[styles.maskPill, { backgroundColor: abstained ? RED : BLUE }]}>
          <Text style={styles.maskText}>{abstained ? '涉嫌违规' : 'WIN'}</Text>
        </View>
        {content ? (
          <View style={[styles.maskPill, styles.yellowPill]}>
            <Text style={[styles.maskText, { color: '#333' }]}>{content}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const Half = observer(function Half({
  competitor,
  flags,
  side,
}: {
  competitor: PKCompetitor;
  flags: HalfFlags;
  side: 'left' | 'right';
}) {
  // Built once and placed by side: after the cover on the left half, before it on the right half.
  // Both counts therefore stand next to the bar in the middle. The losing side's count turns gray.
  const votes = (
    <Text style={[styles.votes, flags.fail && { color: GRAY }]} testID={`battle-votes-${side}`}>
      {competitor.votes}
    </Text>
  );
  // A pass by higher score has its own mask with the extra "评分较高" pill, so the plain pass mask is
  // held back in that case; otherwise two WIN pills would be drawn on the same spot. The name can
  // be pressed without a user, but then nothing opens and the text after the number is empty.
  return (
    <View style={[styles.half, side === 'right' && styles.rightHalf]}>
      {side === 'right' ? votes : null}
      <View style={styles.who}>
        <TouchableOpacity
          onPress={() => NavigationService.go('ping.result', { id: competitor.id })}
        >
          <CompetitorCover image={competitor.image} style={styles.cover}>
            {competitor.abstained ? <Mask abstained={competitor.abstained} /> : null}
            {flags.passByBye ? <Mask /> : null}
            {flags.passByHigherScore ? <Mask content="评分较高" /> : null}
            {competitor.pass && !flags.passByHigherScore ? <Mask /> : null}
          </CompetitorCover>
        </TouchableOpacity>
        <Text
          style={styles.name}
          numberOfLines={1}
          onPress={() =>
            competitor.user && NavigationService.go('user.center', { id: competitor.user.id })
          }
        >
          <Text style={{ color: BLUE }}>{competitor.index}号</Text>{' '}
          {competitor.user?.displayName ?? ''}
        </Text>
      </View>
      {side === 'left' ? votes : null}
    </View>
  );
});

/** One pairing row: left half, the bar between, right half. */
export const BattleCard = observer(function BattleCard({
  competitors,
  status,
}: {
  competitors: [PKCompetitor, PKCompetitor];
  status: PKStatus;
}) {
  const [left, right] = competitors;
  // The flags come back in the order the competitors went in, so left and right must not be
  // swapped between this call and the halves below.
  const [leftFlags, rightFlags] = battleCardFlags(status, left, right);
  return (
    <View style={styles.row} testID="battle-card">
      <Half competitor={left} flags={leftFlags} side="left" />
      <View
        style={[styles.bar, { backgroundColor: status === PKStatus.END ? LIGHT_GRAY : BLUE }]}
      />
      <Half competitor={right} flags={rightFlags} side="right" />
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 12,
    backgroundColor: '#fff',
  },
  half: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  rightHalf: {},
  who: { width: 110, alignItems: 'center' },
  cover: { width: 47, height: 66, borderRadius: 4 },
  name: { marginTop: 4, fontSize: 12, color: '#333', maxWidth: 110 },
  votes: { fontSize: 24, fontWeight: 'bold', color: '#333', marginHorizontal: 6 },
  bar: { width: 12, height: 3, borderRadius: 1.5 },
  dark: { backgroundColor: 'rgba(0,0,0,0.9)' },
  maskPills: { position: 'absolute', top: 3, left: 0, right: 0, alignItems: 'center' },
  maskPill: {
    paddingHorizontal: 4,
    height: 14,
    borderRadius: 7,
    justifyContent: 'center',
    marginBottom: 2,
  },
  yellowPill: { backgroundColor: '#FFE446' },
  maskText: { color: '#fff', fontSize: 8, fontWeight: 'bold' },
});
