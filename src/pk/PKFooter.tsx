/*
 * Draws the contest screen's bottom bar with three entries, and a floating comments button for
 * history mode. The pool and past champions entries navigate directly, while opening comments is
 * left to the caller's callback. Both components observe the contest, so a newly published comment
 * updates their labels.
 */
import { Image } from '@/shell/Picture';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '@/shell/Icon';
import { NavigationService } from '@/shell/NavigationService';
import { TouchableOpacity } from '@/shell/Touchable';
import { BAR_TEXT_CAP, fontCap } from '@/shell/fontCap';

import type { QualifiedPingsJson } from '@/protocol/pk';

import type { PK } from './PK';
import { commentsLabel } from './PKScreenModel';

/** The bar under the contest: audition pool, comments, past champions. */
export const PKFooter = observer(function PKFooter({
  pk,
  qualifiedPings,
  onComments,
}: {
  pk: PK;
  /**
   * Comes in as a prop, so new values arrive when the parent renders; the field of the same name
   * on PK is not observable.
   */
  qualifiedPings: QualifiedPingsJson | undefined;
  onComments: () => void;
}) {
  const insets = useSafeAreaInsets();
  // Shows three thumbnails at most, overlapping by 12 points. With three, the box is 20 + 8 * 2 =
  // 36 wide and they sit at 0, 8 and 16. The first has the highest zIndex and, through the
  // reverse, is also drawn last, so both orders put it on top. No images means the empty icon
  // instead.
  const images = (qualifiedPings?.images ?? []).slice(0, 3);
  // The server's own number, not the length of images: it may exceed the three shown, and zero
  // turns it grey.
  const count = qualifiedPings?.count ?? 0;
  // The bottom inset is added as padding under the 50-point items, so they stay clear of the home
  // indicator. An inset of 34 makes the bar 84 high plus its hairline border.
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} testID="pk-footer">
      <TouchableOpacity
        style={styles.item}
        onPress={() => NavigationService.go('pk.qualified')}
        testID="pk-footer-pool"
      >
        {images.length > 0 ? (
          <View style={[styles.thumbs, { width: 20 + 8 * (images.length - 1) }]}>
            {images
              .map((uri, i) => (
                <Image
                  accessibilityLabel=""
                  accessible={false}
                  key={i}
                  source={{ uri }}
                  style={[styles.thumb, { left: 8 * i, zIndex: 3 - i }]}
                />
              ))
              .reverse()}
          </View>
        ) : (
          <Icon name="pool-empty" size={20} color="#999" testID="pk-pool-empty" />
        )}
        <Text {...fontCap(BAR_TEXT_CAP)} style={styles.label}>
          海选池
        </Text>
        <Text
          {...fontCap(BAR_TEXT_CAP)}
          style={[styles.count, count === 0 && styles.grey]}
          testID="pk-pool-count"
        >
          {count}
        </Text>
      </TouchableOpacity>
      <TouchableOpacity style={styles.item} onPress={onComments} testID="pk-footer-comments">
        <Icon name="comment-dark" size={18} color="#333" />
        <Text {...fontCap(BAR_TEXT_CAP)} style={styles.label}>
          {commentsLabel(pk.comments, false)}
        </Text>
      </TouchableOpacity>
      <TouchableOpacity
        style={styles.item}
        onPress={() => NavigationService.go('pk.history')}
        testID="pk-footer-history"
      >
        <Icon name="winner" size={18} color="#333" />
        <Text {...fontCap(BAR_TEXT_CAP)} style={styles.label}>
          历史冠军
        </Text>
      </TouchableOpacity>
    </View>
  );
});

/** History mode's floating comments button. */
export const CommentsFloat = observer(function CommentsFloat({
  pk,
  onComments,
}: {
  pk: PK;
  onComments: () => void;
}) {
  // The button is positioned absolutely, so no padding lifts it; the inset is added to its
  // 20-point bottom offset instead.
  const insets = useSafeAreaInsets();
  // Passes true to commentsLabel where the footer passes false, so the two may word the same count
  // differently.
  return (
    <TouchableOpacity
      style={[styles.float, { bottom: 20 + insets.bottom }]}
      onPress={onComments}
      testID="pk-comments-float"
    >
      <Icon name="comment-dark" size={18} color="#fff" />
      <Text {...fontCap(BAR_TEXT_CAP)} style={styles.floatText}>
        {commentsLabel(pk.comments, true)}
      </Text>
    </TouchableOpacity>
  );
});

/**
 * thumb's width of 20 and the box height of 20 belong with the 20 and 8 in the footer's width and
 * offset sums; change them together. float is placed relative to its parent, which therefore has
 * to span the screen area it should hover over.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: '#fff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E6E6E6',
  },
  item: {
    flex: 1,
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbs: { height: 20 },
  thumb: {
    position: 'absolute',
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#fff',
  },
  label: { marginLeft: 5, fontSize: 13, color: '#333' },
  count: { marginLeft: 4, fontSize: 13, color: '#28CDB8', fontWeight: 'bold' },
  grey: { color: '#999' },
  float: {
    position: 'absolute',
    right: 16,
    height: 40,
    paddingHorizontal: 16,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.7)',
    flexDirection: 'row',
    alignItems: 'center',
  },
  floatText: { color: '#fff', marginLeft: 6, fontSize: 13 },
});
