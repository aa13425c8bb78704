import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { Keyboard, StyleSheet, Text, TextInput, View } from 'react-native';

import { UserStore } from '@/account/UserStore';
import { Toast } from '@/shell/Toast';
import { TouchableOpacity } from '@/shell/Touchable';
import { noFocusRing } from '@/shell/inputStyle';

import {
  SEND_FAILED,
  type SendOutcome,
  commentLengthError,
  commentLengthOk,
} from './CommentsModel';

export const SEND_ACTIVE = '#28CDB8';
export const SEND_IDLE = '#CCCCCC';

export interface BottomInputProps {
  /** Sends the checked text; `busy` and `failed` give it back to the field. */
  send: (text: string) => Promise<SendOutcome>;
  onClose: () => void;
  showLogin: () => void;
}

/** The comment field at the bottom of a panel; signed out, a bar that leads to the login. */
export const BottomInput = observer(function BottomInput({
  send,
  onClose,
  showLogin,
}: BottomInputProps) {
  const [text, setText] = useState('');
  // The field's text now, for a failed send that comes back after the user typed on.
  const current = useRef('');
  const change = (next: string) => {
    current.current = next;
    setText(next);
  };

  if (!UserStore.isLoggedIn) {
    return (
      <TouchableOpacity
        testID="comment-login"
        style={styles.bar}
        onPress={() => {
          onClose();
          showLogin();
        }}
      >
        <Text style={styles.login}>请登录后评论，点击此处登录</Text>
      </TouchableOpacity>
    );
  }

  const submit = async () => {
    const content = text;
    const error = commentLengthError(content);
    if (error) {
      Toast.error(error);
      return;
    }
    Keyboard.dismiss();
    change('');
    const outcome = await send(content);
    if (outcome === 'sent') return;
    // A comment that did not go is not lost: it comes back into the field (unless something new
    // was typed meanwhile).
    if (current.current === '') change(content);
    if (outcome === 'failed') Toast.error(SEND_FAILED);
  };

  return (
    <View style={styles.bar}>
      <TextInput
        testID="comment-input"
        style={[styles.input, noFocusRing]}
        value={text}
        onChangeText={change}
        placeholder="请输入评论内容"
        placeholderTextColor="#AAA"
        returnKeyType="send"
        onSubmitEditing={() => void submit()}
        submitBehavior="submit"
      />
      <TouchableOpacity
        testID="comment-send"
        accessibilityRole="button"
        style={[styles.send, { backgroundColor: commentLengthOk(text) ? SEND_ACTIVE : SEND_IDLE }]}
        onPress={() => void submit()}
      >
        <Text style={[styles.sendText, !commentLengthOk(text) && styles.sendTextIdle]}>发送</Text>
      </TouchableOpacity>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E5E5E5',
    backgroundColor: '#FFF',
  },
  login: { fontSize: 14, color: '#28CDB8' },
  input: {
    flex: 1,
    height: 36,
    borderRadius: 18,
    paddingHorizontal: 14,
    backgroundColor: '#F3F5F5',
    fontSize: 14,
    color: '#333',
  },
  send: {
    marginLeft: 10,
    height: 34,
    paddingHorizontal: 16,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: { color: '#FFF', fontSize: 14 },
  // White on the idle grey reads 1.6:1; this grey reads 4.5:1 there and still looks dimmed.
  sendTextIdle: { color: '#555' },
});
