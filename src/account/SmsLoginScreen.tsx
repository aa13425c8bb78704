/*
 * Lays out the sign-in by phone number and SMS code, with the link to the user agreement and a
 * close button. One SmsLoginModel per mounted screen does the work: its form feeds the fields and
 * the submit button, and both ways of submitting end in model.submit. The model also navigates
 * after a sign-in, while the close button and the agreement link go through NavigationService.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/shell/Icon';
import { KeyboardAvoid } from '@/shell/KeyboardAvoid';
import { NavigationService } from '@/shell/NavigationService';
import type { ScreenProps } from '@/shell/navigationTypes';
import { StatusBar } from '@/shell/StatusBar';
import { TouchableOpacity } from '@/shell/Touchable';
import { useTopInset } from '@/shell/safeArea';
import { settings } from '@/services/settings';

import { smsLoginParamsOf } from './accountRouteParams';
import { phoneSignInDeps } from './defaultAccountDeps';
import { ACCENT, PhoneCodeFields, SubmitButton } from './PhoneCodeFields';
import { SmsLoginModel } from './SmsLoginModel';

const LOGO = require('@/images/account/login-logo.png');

/** Sign-in with a mobile number and an SMS code ("auth.smsLogin" and "login"). */
export const SmsLoginScreen = observer(function SmsLoginScreen({ navigation }: ScreenProps) {
  const top = useTopInset();
  // Built on the first render and then kept, so redraws lose neither the typed values nor the
  // countdown.
  const [model] = useState(
    () => new SmsLoginModel(phoneSignInDeps(navigation), smsLoginParamsOf(navigation.state.params)),
  );
  // Disposing on unmount stops the countdown and cancels a leaving that is still waiting, which
  // could otherwise navigate away from whatever screen is open by then.
  useEffect(() => () => model.dispose(), [model]);

  // The form stays the same object for the life of the model. Reading form.valid during the render
  // is what makes this observer redraw the button.
  const { form } = model;
  // Shared by the button and the code field. It needs no check of its own, because the model
  // ignores an invalid form or a sign-in already running, and it turns failures into a toast.
  const submit = () => void model.submit();
  return (
    <View testID="sms-login-screen" style={styles.screen}>
      <StatusBar barStyle="dark-content" />
      <KeyboardAvoid style={styles.screen}>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingTop: top + 56 }]}
          keyboardShouldPersistTaps="handled"
        >
          <Image source={LOGO} style={styles.logo} />
          <PhoneCodeFields form={form} idPrefix="sms" onSubmit={submit} />
          <SubmitButton testID="sms-submit" title="登录" enabled={form.valid} onPress={submit} />
          <View style={styles.eula}>
            <Text style={styles.eulaText}>登录即为同意</Text>
            <TouchableOpacity
              testID="sms-eula"
              onPress={() =>
                NavigationService.go('common.webview', { url: settings.eulaURL, title: '用户协议' })
              }
            >
              <Text style={[styles.eulaText, styles.eulaLink]}>《用户协议》</Text>
            </TouchableOpacity>
          </View>
        </ScrollView>
      </KeyboardAvoid>
      <TouchableOpacity
        testID="sms-close"
        accessibilityRole="button"
        accessibilityLabel="关闭"
        style={[styles.close, { top: top + 12 }]}
        onPress={() => NavigationService.back()}
      >
        <Icon name="close" size={18} color={ACCENT} />
      </TouchableOpacity>
    </View>
  );
});

/**
 * The close button is positioned absolutely, so it takes no room in the layout; its top is added
 * in the render, where the inset is known.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  content: { alignItems: 'center', paddingHorizontal: 36, paddingBottom: 32 },
  logo: { width: 80, height: 110, marginBottom: 40 },
  eula: { flexDirection: 'row', alignItems: 'center', marginTop: 18 },
  eulaText: { fontSize: 12, color: '#999' },
  eulaLink: { color: ACCENT },
  close: { position: 'absolute', left: 16, padding: 4 },
});
