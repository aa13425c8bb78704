import { Image } from '@/shell/Picture';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { COVER_PLACEHOLDER } from './pictures';

/**
 * A competitor's cover with the placeholder while it loads or when there is none. Addresses
 * are kept as sent: rewriting https to http would be blocked as cleartext or mixed content.
 */
export function CompetitorCover({
  image,
  style,
  children,
  testID,
  priority = 'normal',
}: {
  image: string | undefined;
  /** The live arena's covers load before everything else on screen. */
  priority?: 'low' | 'normal' | 'high';
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}) {
  return (
    <View style={[styles.box, style]} testID={testID}>
      <Image
        accessibilityLabel=""
        accessible={false}
        source={image ? { uri: image } : COVER_PLACEHOLDER}
        placeholder={COVER_PLACEHOLDER}
        contentFit="cover"
        priority={priority}
        style={StyleSheet.absoluteFill}
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', backgroundColor: '#EEE' },
});
