/*
 * Draws a PING's caption in one of two layouts, chosen by the live flag. Off the live panel the
 * caption scrolls at full length and no author is shown; on it the caption is cut to two lines
 * above a pill that leads to the author's page. Both layouts share the caption style, and either
 * part is left out when the record lacks it.
 */
import { Image } from '@/shell/Picture';
import { observer } from 'mobx-react-lite';
import { ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { NavigationService } from '@/shell/NavigationService';
import { TouchableOpacity } from '@/shell/Touchable';
import { Analytics } from '@/services/Analytics';
import { defaultAvatar } from '@/shell/defaultAvatar';
import { BAR_TEXT_CAP, fontCap } from '@/shell/fontCap';

import type { Ping } from './Ping';

export interface CompetitorInfoProps {
  ping: Ping;
  live: boolean;
  style?: StyleProp<ViewStyle>;
}

/** Caption and author of a PING: on the live panel with a pill that opens the author's page. */
export const CompetitorInfo = observer(function CompetitorInfo({
  ping,
  live,
  style,
}: CompetitorInfoProps) {
  // Read during render, so the observer tracks both fields and redraws when an observable one
  // changes.
  const { description, user } = ping;
  if (!live) {
    return (
      <ScrollView testID="competitor-caption" style={style}>
        {description ? <Text style={styles.caption}>{description}</Text> : null}
      </ScrollView>
    );
  }
  const openAuthor = () => {
    // The pill exists only when there is a user; the check also narrows the type inside this
    // closure.
    if (!user) return;
    NavigationService.go('user.center', { id: user.id });
    Analytics.trackEvent('home_avatarClick', { ping: ping.id, user: user.id });
  };
  return (
    <View style={style}>
      {description ? (
        <Text
          testID="competitor-caption"
          numberOfLines={2}
          {...fontCap(BAR_TEXT_CAP)}
          style={styles.caption}
        >
          {description}
        </Text>
      ) : null}
      {user ? (
        <TouchableOpacity testID="author-pill" style={styles.pill} onPress={openAuthor}>
          <Image
            accessibilityLabel=""
            accessible={false}
            source={user.image ? { uri: user.image } : defaultAvatar}
            placeholder={defaultAvatar}
            cachePolicy="memory-disk"
            style={styles.avatar}
          />
          <Text numberOfLines={1} {...fontCap(BAR_TEXT_CAP)} style={styles.name}>
            {user.displayName}
          </Text>
        </TouchableOpacity>
      ) : null}
    </View>
  );
});

/**
 * The pill's size follows from this: 22 + 4 = 26 high with radius 13, which leaves 2 around the
 * avatar at the top, bottom and left.
 */
const AVATAR_SIZE = 22;

/**
 * A long name shrinks and is cut to one line, because the pill may not grow wider than its parent.
 */
const styles = StyleSheet.create({
  caption: {
    color: '#fff',
    fontSize: 14,
    lineHeight: 20,
    textShadowColor: 'rgba(0, 0, 0, 0.4)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 2,
  },
  pill: {
    marginTop: 6,
    alignSelf: 'flex-start',
    maxWidth: '100%',
    height: AVATAR_SIZE + 4,
    borderRadius: (AVATAR_SIZE + 4) / 2,
    paddingLeft: 2,
    paddingRight: 10,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
  },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2 },
  name: { marginLeft: 6, flexShrink: 1, color: '#fff', fontSize: 12 },
});
