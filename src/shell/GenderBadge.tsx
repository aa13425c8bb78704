import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Gender } from '@/protocol/gender';

import { Icon } from './Icon';

export const MALE_COLOR = '#507AF6';
export const FEMALE_COLOR = '#FF8FAF';

export interface GenderBadgeProps {
  gender: number | undefined;
  /** The male circle's colour where a place draws a lighter blue. */
  maleColor?: string;
  iconSize?: number;
  /** A white ring, for a badge that sits on the edge of an avatar. */
  ringed?: boolean;
  /** Where the badge stands (margins, position). */
  style?: StyleProp<ViewStyle>;
  /** "gender-male" or "gender-female" unless a place names it. */
  testID?: string;
}

/** The small round sign beside a user's name or avatar; nothing while no gender is chosen. */
export function GenderBadge({
  gender,
  maleColor = MALE_COLOR,
  iconSize = 10,
  ringed = false,
  style,
  testID,
}: GenderBadgeProps) {
  if (gender !== Gender.MALE && gender !== Gender.FEMALE) return null;
  const male = gender === Gender.MALE;
  return (
    <View
      testID={testID ?? (male ? 'gender-male' : 'gender-female')}
      style={[
        styles.badge,
        ringed && styles.ring,
        { backgroundColor: male ? maleColor : FEMALE_COLOR },
        style,
      ]}
    >
      <Icon name={male ? 'gender-male' : 'gender-female'} size={iconSize} color="#FFF" />
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    width: 16,
    height: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: { borderWidth: 1.5, borderColor: '#FFF' },
});
