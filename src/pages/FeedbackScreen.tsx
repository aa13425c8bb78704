/*
 * Shows the feedback screen: a multi-line field, and a submit button in the title bar, both
 * working on one FeedbackForm. Typing goes through setText into the form's observable text, which
 * redraws the field and the button but not the screen around them. A press runs submit, and the
 * form reaches the request, keyboard, toasts and navigation through the functions passed to it
 * here.
 */
import { setStatusBarStyle } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import {
  Keyboard,
  StyleSheet,
  Text,
  TextInput,
  TouchableWithoutFeedback,
  View,
} from 'react-native';

import { noFocusRing } from '@/shell/inputStyle';
import type { ScreenProps } from '@/shell/navigationTypes';
import { Toast } from '@/shell/Toast';
import { TopBar, topBarStyle } from '@/shell/TopBar';
import { TouchableOpacity } from '@/shell/Touchable';

import { FeedbackForm } from './FeedbackForm';
import { sendFeedback } from './pagesApi';

/**
 * An observer because canSubmit reads the observable text. It is disabled for an empty field only;
 * a text that is too short or too long can be pressed and is refused with a toast by submit.
 */
const SubmitButton = observer(function SubmitButton({ form }: { form: FeedbackForm }) {
  const enabled = form.canSubmit;
  return (
    <TouchableOpacity
      testID="feedback-submit"
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      activeOpacity={0.6}
      style={styles.submit}
      onPress={() => void form.submit()}
    >
      <Text style={[styles.submitText, { color: enabled ? '#34D2BF' : '#999' }]}>提交</Text>
    </TouchableOpacity>
  );
});

/**
 * The input is controlled: what it shows comes from form.text, so without the observer typed text
 * would not come back to it. After a failed send the text is still there, because the form does
 * not clear it.
 */
const Field = observer(function Field({ form }: { form: FeedbackForm }) {
  return (
    <TextInput
      testID="feedback-input"
      style={[styles.input, noFocusRing]}
      multiline
      textAlignVertical="top"
      placeholder="请写下你宝贵的意见或者建议"
      placeholderTextColor="#BBB"
      returnKeyType="next"
      value={form.text}
      onChangeText={(text) => form.setText(text)}
    />
  );
});

/** "意见反馈": a free text for the operators, sent once. */
export function FeedbackScreen({ navigation }: ScreenProps) {
  // The initializer runs once, so text and the sending lock live as long as the mounted screen and
  // are not lost on a redraw.
  const [form] = useState(
    () =>
      new FeedbackForm({
        send: sendFeedback,
        dismissKeyboard: () => Keyboard.dismiss(),
        toastSuccess: (text, duration, onClose) => Toast.success(text, duration, onClose),
        toastError: (text) => Toast.error(text),
        // Reached when the success toast closes, not when the answer arrives.
        goBack: () => navigation.goBack(),
      }),
  );
  // Dark status bar while the screen is mounted. Leaving sets it to light whatever it was before,
  // so a screen that needs another style must set it itself.
  useEffect(() => {
    setStatusBarStyle('dark');
    return () => setStatusBarStyle('light');
  }, []);
  // A tap outside the field and the buttons closes the keyboard. The wrapper is not accessible
  // itself, because it would otherwise hide the field and buttons inside it from screen readers as
  // one element.
  return (
    <TouchableWithoutFeedback accessible={false} onPress={() => Keyboard.dismiss()}>
      <View testID="screen-user.feedback" style={styles.screen}>
        <TopBar
          title="意见反馈"
          leftEl="back"
          onLeftPress={() => navigation.goBack()}
          rightEl={<SubmitButton form={form} />}
        />
        <Field form={form} />
      </View>
    </TouchableWithoutFeedback>
  );
}

/**
 * The submit button fills the height given by its parent, so the touch area is larger than its
 * word.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5', paddingTop: topBarStyle.height + 10 },
  input: {
    height: 300,
    backgroundColor: '#fff',
    padding: 15,
    fontSize: 15,
    color: '#333',
  },
  submit: {
    width: 50,
    height: '100%',
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 12,
  },
  submitText: { fontSize: 15 },
});
