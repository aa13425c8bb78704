import { useState } from 'react';
import { SectionList, StyleSheet, Text, View } from 'react-native';

import { BLUE } from '@/ping/palette';
import { PKStatus } from '@/protocol/pk';

import { BattleCard } from './BattleCard';
import { battleSections, type BattleSection } from './battleRules';
import { Countdown } from './Countdown';
import type { ArenaJson } from '@/protocol/pk';

import type { CompetitorPair } from './PK';
import type { PKCompetitor } from './PKCompetitor';

/** The green band with the countdown to the final or to the next contest. */
export function BattleHeader({
  status,
  endTime,
  inShow,
}: {
  status: PKStatus;
  endTime: Date;
  inShow?: boolean;
}) {
  return (
    <View style={styles.header} testID="battle-header">
      <Text style={styles.headerTitle}>
        {status === PKStatus.END ? '下一期开始' : '距离决赛开始'}
      </Text>
      <Countdown endTime={endTime} inShow={inShow} />
    </View>
  );
}

export interface BattleListProps {
  status: PKStatus;
  data?: CompetitorPair[];
  arenas?: readonly ArenaJson[];
  pings?: Record<string, PKCompetitor>;
  stage1End?: Date;
  endTime?: Date;
  inShow?: boolean;
}

/** The pairings tab ("赛况"): the advancement pairs, or every arena's pairs after the final. */
export function BattleList(props: BattleListProps) {
  const { status, endTime, inShow } = props;
  // The sections are rebuilt only when the status changes: a refetch that brings new pairs
  // in the same stage keeps the list steady under the viewer's finger.
  const [built, setBuilt] = useState<{ status: PKStatus; sections: BattleSection[] }>(() => ({
    status,
    sections: battleSections(props),
  }));
  if (built.status !== status) setBuilt({ status, sections: battleSections(props) });

  return (
    <SectionList
      testID="battle-list"
      sections={built.sections}
      keyExtractor={(item, i) => `${item.id}-${i}`}
      stickySectionHeadersEnabled={false}
      ListHeaderComponent={
        endTime ? <BattleHeader status={status} endTime={endTime} inShow={inShow} /> : null
      }
      renderSectionHeader={({ section }) =>
        section.title ? (
          <View style={styles.sectionTitle}>
            <Text style={styles.sectionText}>{section.title}</Text>
          </View>
        ) : null
      }
      renderItem={({ item }) => <BattleCard competitors={item.competitors} status={status} />}
      ItemSeparatorComponent={() => <View style={styles.separator} />}
    />
  );
}

const styles = StyleSheet.create({
  header: { backgroundColor: BLUE, alignItems: 'center', paddingVertical: 14 },
  headerTitle: { color: '#fff', fontSize: 14, marginBottom: 4 },
  sectionTitle: { backgroundColor: '#F2F2F2', paddingVertical: 8, alignItems: 'center' },
  sectionText: { color: '#999', fontSize: 13 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#E6E6E6' },
});
