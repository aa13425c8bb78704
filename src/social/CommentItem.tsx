/*
 * Draws one comment row and wires its two touch targets: the row itself opens a report sheet,
 * while the thumb goes to a `CommentLike` that the row owns. Like state lives in that object and
 * not in the `comment` prop, and `LikeControl` observes it, so a finished like redraws the control
 * alone. A signed-out like closes the panel and leads to the login through the callbacks passed
 * in.
 */
import { Image } from '@/shell/Picture';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { UserStore } from '@/account/UserStore';
import { ActionSheet } from '@/shell/ActionSheet';
import { defaultAvatar } from '@/shell/defaultAvatar';
import { Icon } from '@/shell/Icon';
import { TouchableOpacity } from '@/shell/Touchable';

import type { Comment } from './commentApi';
import { CommentLike, type CommentLikeDeps, defaultLikeDeps } from './CommentLike';
import { commentTimeLabel } from './commentTime';
import { confirmAndReport } from './reportFlow';

export const LIKED_COLOR = '#FF9130';
export const UNLIKED_COLOR = '#BBBBBB';

export interface CommentItemProps {
  comment: Comment;
  onClose: () => void;
  showLogin: () => void;
  /** The time labels are relative to this (milliseconds). */
  now?: () => number;
  likeDeps?: CommentLikeDeps;
}

/**
 * Asks in two steps: the sheet first, then the confirmation inside `confirmAndReport`. Index 0 is
 * 举报; any other index, such as 1 for 取消, ends here with nothing sent.
 */
function askReport(comment: Comment) {
  ActionSheet.show({ options: ['举报', '取消'], cancelButtonIndex: 1 }, (index) => {
    if (index !== 0) return;
    void confirmAndReport(
      { title: '确定要举报该评论吗？', okText: '确定', cancelFirst: false },
      { type: 'comment', id: comment.id },
      '评论举报',
    );
  });
}

/**
 * Has to be an observer, since `CommentItem` is not one: reading `like.liked` or `like.likes` up
 * there would leave the thumb and the number stale after a press.
 */
const LikeControl = observer(function LikeControl({
  like,
  onPress,
}: {
  like: CommentLike;
  onPress: () => void;
}) {
  const color = like.liked ? LIKED_COLOR : UNLIKED_COLOR;
  return (
    <TouchableOpacity
      testID="comment-like"
      style={styles.like}
      hitSlop={COMMENT_LIKE_SLOP}
      onPress={onPress}
    >
      <Text testID="comment-likes" style={[styles.likes, { color }]}>
        {like.likes}
      </Text>
      <Icon name="thumbs-up-o" size={14} color={color} />
    </TouchableOpacity>
  );
});

// The like is drawn small (about 37 × 19): its touch area reaches 44 points each way.
const COMMENT_LIKE_SLOP = { top: 13, bottom: 13, left: 10, right: 10 };
/** One comment: the author, the time label, the like control and the text; a tap offers a report. */
export function CommentItem({
  comment,
  onClose,
  showLogin,
  now = Date.now,
  likeDeps,
}: CommentItemProps) {
  // The initializer runs once per mounted row, so the like state survives re-renders. The other
  // side of this is that a later `comment` prop with the same id but new likes does not change the
  // number shown. The default deps take a function, so the login is checked at each press and not
  // frozen at mount.
  const [like] = useState(
    () => new CommentLike(comment, likeDeps ?? defaultLikeDeps(() => UserStore.isLoggedIn)),
  );
  // The author can be absent: the row then shows an empty name and the default avatar.
  const user = comment.user;
  return (
    <TouchableOpacity
      testID={`comment-${comment.id}`}
      activeOpacity={0.8}
      style={styles.row}
      onPress={() => askReport(comment)}
    >
      <Image
        accessibilityLabel=""
        accessible={false}
        source={user?.image ? { uri: user.image } : defaultAvatar}
        placeholder={defaultAvatar}
        style={styles.avatar}
      />
      <View style={styles.body}>
        <View style={styles.head}>
          <View style={styles.who}>
            <Text numberOfLines={1} style={styles.name}>
              {user?.displayName ?? ''}
            </Text>
            <Text style={styles.time}>{commentTimeLabel(comment.createdAt, now())}</Text>
          </View>
          <LikeControl
            like={like}
            onPress={() =>
              void like.press(() => {
                // Reached only when signed out. The panel is told to close before the login is
                // asked for, the same order as in `BottomInput`.
                onClose();
                showLogin();
              })
            }
          />
        </View>
        <Text style={styles.content}>{comment.content}</Text>
      </View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 15, paddingVertical: 12 },
  avatar: { width: 36, height: 36, borderRadius: 18 },
  body: { flex: 1, marginLeft: 10 },
  head: { flexDirection: 'row', alignItems: 'flex-start' },
  who: { flex: 1 },
  name: { fontSize: 13, color: '#666' },
  // The lightest grey that still reads 4.5:1 on white.
  time: { fontSize: 11, color: '#767676', marginTop: 2 },
  like: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingVertical: 2 },
  likes: { fontSize: 12, marginRight: 4 },
  content: { marginTop: 6, fontSize: 14, lineHeight: 20, color: '#333' },
});
