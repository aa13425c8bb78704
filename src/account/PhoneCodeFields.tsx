/*
 * Draws the inputs of the phone sign-in screens: mobile number, code, the button that requests a
 * code, and a wide submit button. The fields keep no text themselves; each keystroke goes to a
 * PhoneCodeForm setter and the observer redraws from the form. Control also runs the other way,
 * since the form moves the cursor through a callback that the fields install while mounted. The
 * submit button knows nothing of the form and takes its state from the parent.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { TouchableOpacity } from '@/shell/Touchable';

import { noFocusRing } from '@/shell/inputStyle';
import { BAR_TEXT_CAP, fontCap } from '@/shell/fontCap';
import { MOBILE_LENGTH, type PhoneCodeForm } from './PhoneCodeForm';

export const ACCENT = '#34D2BF';

export interface PhoneCodeFieldsProps {
  /**
   * Created and disposed by the caller; the fields only read it, call it and lend it focusCode.
   */
  form: PhoneCodeForm;
  /** testID prefix: "sms" gives "sms-mobile", "sms-code" and "sms-send-code". */
  idPrefix: string;
  /** The code field's return key. */
  onSubmit(): void;
}

/** The mobile field, the code field and the code button of the phone sign-in screens. */
export const PhoneCodeFields = observer(function PhoneCodeFields({
  form,
  idPrefix,
  onSubmit,
}: PhoneCodeFieldsProps) {
  const codeInput = useRef<TextInput>(null);
  // requestCode calls focusCode as soon as the countdown starts, so the cursor is in the code
  // field before the server answers. The cleanup puts an empty function back, so a form that
  // outlives the fields does not call into an unmounted input.
  useEffect(() => {
    form.focusCode = () => codeInput.current?.focus();
    return () => {
      form.focusCode = () => {};
    };
  }, [form]);

  // Both can change with each server answer. The form starts with digits and length 6; an answer
  // without a code description gives numeric false and length undefined, so the field then has the
  // default keyboard, hidden characters and no length limit.
  const { numeric, length } = form.codeInfo;
  // Only changes the look and the accessibility state. A tap during the countdown still calls
  // requestCode, which returns at once while counting or submitting.
  const waiting = form.counting;
  return (
    <View style={styles.fields}>
      <View style={styles.row}>
        <TextInput
          testID={`${idPrefix}-mobile`}
          style={styles.input}
          value={form.mobile}
          onChangeText={(text) => form.setMobile(text)}
          keyboardType="number-pad"
          maxLength={MOBILE_LENGTH}
          placeholder="请输入手机号码"
          placeholderTextColor={PLACEHOLDER}
          autoCorrect={false}
          autoCapitalize="none"
          underlineColorAndroid="transparent"
        />
      </View>
      <View style={styles.row}>
        <TextInput
          ref={codeInput}
          testID={`${idPrefix}-code`}
          style={styles.input}
          value={form.verificationCode}
          onChangeText={(text) => form.setVerificationCode(text)}
          keyboardType={numeric ? 'number-pad' : 'default'}
          secureTextEntry={!numeric}
          maxLength={length}
          placeholder="请输入验证码"
          placeholderTextColor={PLACEHOLDER}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="go"
          onSubmitEditing={onSubmit}
          underlineColorAndroid="transparent"
        />
        <TouchableOpacity
          testID={`${idPrefix}-send-code`}
          accessibilityRole="button"
          accessibilityState={{ disabled: waiting || form.submitting }}
          style={styles.codeButton}
          onPress={() => void form.requestCode()}
        >
          <Text {...fontCap(BAR_TEXT_CAP)} style={[styles.codeText, waiting && styles.codeWaiting]}>
            {form.codeButtonText}
          </Text>
        </TouchableOpacity>
      </View>
    </View>
  );
});

export interface SubmitButtonProps {
  testID: string;
  title: string;
  enabled: boolean;
  onPress(): void;
}

/** The wide button under the form: filled while the form is valid, grey otherwise. */
export function SubmitButton({ testID, title, enabled, onPress }: SubmitButtonProps) {
  // A grey button still passes its taps on, because enabled sets only colours and the
  // accessibility state. The onPress handler therefore has to check the input itself.
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      style={[styles.submit, enabled ? styles.submitOn : styles.submitOff]}
      onPress={onPress}
    >
      <Text style={[styles.submitText, enabled ? styles.submitTextOn : styles.submitTextOff]}>
        {title}
      </Text>
    </TouchableOpacity>
  );
}

/**
 * May stand below the component that uses it, because the value is read when the component
 * renders, after the whole module has run.
 */
const PLACEHOLDER = '#BBBBBB';

/**
 * The radii are half the heights, 30 / 2 = 15 for the code button and 46 / 2 = 23 for the submit
 * button, which gives both fully round ends.
 */
const styles = StyleSheet.create({
  fields: { alignSelf: 'stretch' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#DDDDDD',
  },
  // minWidth 0: a text field in the browser is wide by default and would push the button out.
  input: {
    flex: 1,
    minWidth: 0,
    height: 50,
    fontSize: 16,
    color: '#333',
    paddingVertical: 0,
    ...noFocusRing,
  },
  codeButton: {
    flexShrink: 0,
    minWidth: 96,
    height: 30,
    paddingHorizontal: 10,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeText: { fontSize: 13, color: ACCENT },
  codeWaiting: { color: '#999' },
  submit: {
    alignSelf: 'stretch',
    height: 46,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 36,
  },
  submitOn: { backgroundColor: ACCENT },
  submitOff: { backgroundColor: '#E1E1E1' },
  submitText: { fontSize: 16 },
  submitTextOn: { color: '#fff' },
  submitTextOff: { color: '#999' },
});
