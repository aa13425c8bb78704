/*
 * Shows a comment panel over the lower part of the screen and joins three parts: a `CommentsModel`
 * that loads and sends, a list of its rows, and the input field. Opening loads the first page,
 * pulling reloads it and reaching the end asks for the next. A send goes from the field through
 * the model, and its outcome travels back so the field knows whether to restore the text. The
 * count lives in the caller's `stats`, not in the panel.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { Icon } from '@/shell/Icon';
import { IconButton } from '@/shell/IconButton';
import { KeyboardAvoid } from '@/shell/KeyboardAvoid';
import { LoadingView } from '@/shell/LoadingView';

import { BottomInput } from './BottomInput';
import { type Comment, type CommentTarget, pingCommentTarget } from './commentApi';
import { CommentItem } from './CommentItem';
import { type CommentStats, CommentsModel, type CommentsDeps } from './CommentsModel';

/** Share of the screen the panel covers, from the bottom. */
export const PANEL_SHARE = 0.62;

export interface CommentsProps {
  /** The PING the comments are about. */
  id: number;
  /** The PING's observable counters: `commentCount` is shown and raised here. */
  stats: CommentStats;
  onClose: () => void;
  showLogin: () => void;
  /** After each comment the server took. */
  onPublishComment?: () => void;
  /** Another target than the PING's (a contest's panel). */
  target?: CommentTarget;
  deps?: CommentsDeps;
}

/**
 * The title reads the count in its own observer, so a new comment's count redraws this text
 * without the panel having to read it.
 */
const CountTitle = observer(function CountTitle({ stats }: { stats: CommentStats }) {
  // A missing or unreadable count becomes NaN and then 0, which shows no brackets; 2 shows as "评论
  // (2)".
  const count = Number(stats.commentCount) || 0;
  return <Text style={styles.title}>{`评论 ${count > 0 ? `(${count})` : ''}`}</Text>;
});

/** The comment panel that slides up over the lower part of the result screen. */
export const Comments = observer(function Comments({
  id,
  stats,
  onClose,
  showLogin,
  onPublishComment,
  target,
  deps,
}: CommentsProps) {
  // Follows rotation and window changes; a height of 844 gives a panel of about 523 points.
  const { height } = useWindowDimensions();
  // Built once per mount: a later change of `id`, `target`, `stats` or `deps` does not reach the
  // model. To show another target, mount the panel anew, for example with another `key`.
  const [model] = useState(() => new CommentsModel(target ?? pingCommentTarget(id), stats, deps));
  const list = useRef<FlatList<Comment>>(null);

  useEffect(() => {
    void model.load(true);
    // Closing makes the model drop a page that arrives after the panel is gone.
    return () => model.close();
  }, [model]);

  const send = async (text: string) => {
    const outcome = await model.send(text);
    if (outcome === 'sent') {
      // New comments go to the top, so the list scrolls there to show the one just sent. The ref
      // is null while the empty view stands in for the list, hence the optional call.
      list.current?.scrollToOffset({ offset: 0, animated: true });
      onPublishComment?.();
    }
    // `BottomInput` needs the outcome: anything but `sent` puts the text back into its field.
    return outcome;
  };

  // A first page that failed also ends here, since it leaves no rows and loading is over. The list
  // is unmounted then, and pulling to reload goes with it.
  const empty = !model.loading && model.rows.length === 0;
  // The spinner shows during a first load, and below existing rows for as long as more pages
  // remain, even between requests. Reloading rows whose cursor has no more shows none.
  const footer =
    (model.cursor.hasMore && (model.loading || model.rows.length > 0)) ||
    (model.loading && model.rows.length === 0);

  return (
    <View style={styles.cover} pointerEvents="box-none">
      <KeyboardAvoid style={{ height: height * PANEL_SHARE }}>
        <Pressable
          testID="comments-panel"
          accessible={false}
          style={styles.panel}
          onPress={() => Keyboard.dismiss()}
        >
          <View style={styles.bar}>
            <CountTitle stats={stats} />
            <IconButton
              testID="comments-close"
              icon="close"
              size={16}
              color="#999"
              accessibilityLabel="关闭"
              style={styles.close}
              onPress={onClose}
            />
          </View>
          {empty ? (
            <View testID="comments-empty" style={styles.empty}>
              <Icon name="pinglun" size={48} color="#DDE4E3" />
              <Text style={styles.emptyText}>还没有任何评论</Text>
            </View>
          ) : (
            <FlatList
              ref={list}
              testID="comments-list"
              data={model.rows}
              keyExtractor={(comment) => String(comment.id)}
              initialNumToRender={10}
              renderItem={({ item }) => (
                <CommentItem comment={item} onClose={onClose} showLogin={showLogin} />
              )}
              refreshing={false}
              onRefresh={() => void model.load(true)}
              onEndReachedThreshold={0.3}
              onEndReached={() => {
                // The list can report its end more than once, and also when the last page is
                // already in; the model decides whether a request makes sense.
                if (model.canLoadMore) void model.load(false);
              }}
              ListFooterComponent={footer ? <LoadingView testID="comments-loading" /> : null}
              keyboardShouldPersistTaps="handled"
            />
          )}
          <BottomInput send={send} onClose={onClose} showLogin={showLogin} />
        </Pressable>
      </KeyboardAvoid>
    </View>
  );
});

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  panel: {
    flex: 1,
    backgroundColor: '#FFF',
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    overflow: 'hidden',
  },
  bar: {
    height: 46,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E5E5E5',
  },
  title: { fontSize: 15, color: '#333', fontWeight: '600' },
  close: { position: 'absolute', right: 0, top: 0, bottom: 0, width: 46 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 12, fontSize: 14, color: '#BBB' },
});
