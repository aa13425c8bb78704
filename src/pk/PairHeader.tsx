/*
 * Lays out one header row: an owner on the left, "PK" with an optional count in the middle, an
 * owner on the right. Both sides go through the same small component, which shows the contest
 * number and the name, and opens the user page when the name is pressed. It keeps no state;
 * everything comes from the props.
 */
import { StyleSheet, Text, View } from 'react-native';

import { NavigationService } from '@/shell/NavigationService';
import { BLUE } from '@/ping/palette';

interface Owner {
  id: string;
  displayName?: string;
}

export interface PairHeaderProps {
  leftIndex: number;
  rightIndex: number;
  leftUser?: Owner;
  rightUser?: Owner;
  /** The pair's number (0: none shown). */
  id?: number;
  /**
   * Shown after the pair's number, as in "3/8", and therefore not at all while `id` is 0.
   */
  total?: number;
  /** The names open nothing. */
  lock?: boolean;
}

/**
 * Without a user the name is an empty text, and without a user or with `lock` there is no press
 * handler, so `user.id` is read only when a user exists.
 */
function Side({ index, user, lock }: { index: number; user?: Owner; lock?: boolean }) {
  return (
    <View style={styles.side}>
      <Text style={styles.index}>{`${index}号`}</Text>
      <Text
        style={styles.name}
        numberOfLines={1}
        onPress={
          lock || !user ? undefined : () => NavigationService.go('user.center', { id: user.id })
        }
      >
        {user?.displayName ?? ''}
      </Text>
    </View>
  );
}

/** The two owners of a pair with "PK" between them and the pair's number. */
export function PairHeader({
  leftIndex,
  rightIndex,
  leftUser,
  rightUser,
  id = 0,
  total = 0,
  lock,
}: PairHeaderProps) {
  return (
    <View style={styles.row} testID="pair-header">
      <Side index={leftIndex} user={leftUser} lock={lock} />
      <View style={styles.middle}>
        <Text style={styles.pk}>PK</Text>
        {id !== 0 ? <Text style={styles.count}>{`${id}/${total}`}</Text> : null}
      </View>
      <Side index={rightIndex} user={rightUser} lock={lock} />
    </View>
  );
}

/**
 * The two sides share what the fixed middle of 70 leaves, so "PK" stays centred whatever the
 * length of the names.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10 },
  side: { flex: 1, alignItems: 'center' },
  index: { color: BLUE, fontSize: 16, fontWeight: 'bold' },
  name: { color: '#333', fontSize: 13, marginTop: 2, maxWidth: 140 },
  middle: { width: 70, alignItems: 'center' },
  pk: { fontSize: 22, fontWeight: 'bold', fontStyle: 'italic', color: '#333' },
  count: { fontSize: 12, color: '#999' },
});
