/*
 * Shows the notice that a mobile number must be verified, with the phone-and-code form below it,
 * and leaves all decisions to `BindPhoneModel`. The model is built once from the route's
 * parameters and disposed of with the screen. Input goes from the fields into `model.form`, and
 * because the component is an observer, a change in `form.valid` renders it again and updates the
 * button. Both ways of sending end in `model.submit`, which also does the navigation that follows.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Image, ImageBackground, ScrollView, StyleSheet, Text, View } from 'react-native';

import { KeyboardAvoid } from '@/shell/KeyboardAvoid';
import type { ScreenProps } from '@/shell/navigationTypes';
import { StatusBar } from '@/shell/StatusBar';
import { TopBar, topBarStyle } from '@/shell/TopBar';

import { bindPhoneParamsOf } from './accountRouteParams';
import { BindPhoneModel } from './BindPhoneModel';
import { bindPhoneDeps } from './defaultAccountDeps';
import { PhoneCodeFields, SubmitButton } from './PhoneCodeFields';

/**
 * The paths must be literal strings, since the bundler resolves `require` for images at build
 * time.
 */
const BANNER = require('@/images/account/bind-banner.png');
const PEOPLE = require('@/images/account/bind-people.png');

/**
 * Width divided by height, so that each height follows from the width. On a screen 390 wide the
 * banner is about 144 high; the people take 40% of the width, 156, and are 128 high.
 */
const BANNER_ASPECT = 2.712230215827338;
const PEOPLE_ASPECT = 1.21875;

/** A social account without an account of ours verifies a mobile number ("auth.bindPhone"). */
export const BindPhoneScreen = observer(function BindPhoneScreen({ navigation }: ScreenProps) {
  // The initialiser runs on the first render only, so typed values survive later renders; route
  // parameters that change afterwards are not picked up.
  const [model] = useState(
    () => new BindPhoneModel(bindPhoneDeps(navigation), bindPhoneParamsOf(navigation.state.params)),
  );
  // `model` never changes, so the clean-up runs only when the screen is unmounted.
  useEffect(() => () => model.dispose(), [model]);

  const { form } = model;
  // Shared by the fields and the button. It needs no check of its own, because the model returns
  // at once if the form is invalid or already being sent. The promise can be dropped since the
  // model handles failed requests itself.
  const submit = () => void model.submit();
  // `keyboardShouldPersistTaps` lets a press on a button count while the keyboard is open, where
  // the first tap would otherwise only close it. The button is enabled by `form.valid` alone, so
  // it is the model that ignores a second press during a submission.
  return (
    <View testID="bind-phone-screen" style={styles.screen}>
      <StatusBar barStyle="dark-content" />
      <TopBar title="绑定手机" leftEl="back" onLeftPress={() => navigation.goBack()} />
      <KeyboardAvoid style={styles.screen} offset={topBarStyle.height}>
        <ScrollView keyboardShouldPersistTaps="handled">
          <ImageBackground source={BANNER} style={styles.banner} resizeMode="cover">
            <View style={styles.notice}>
              <View style={styles.label}>
                <Text style={styles.labelText}>尊敬的晴格用户</Text>
              </View>
              <Text style={styles.noticeText}>
                根据<Text style={styles.highlight}>最新的法律法规</Text>
                ，您需要完成手机号验证才能使用晴格的全部功能，感谢您的理解。
              </Text>
            </View>
            <Image source={PEOPLE} style={styles.people} resizeMode="contain" />
          </ImageBackground>
          <View style={styles.form}>
            <PhoneCodeFields form={form} idPrefix="bind" onSubmit={submit} />
            <SubmitButton
              testID="bind-submit"
              title="下一步"
              enabled={form.valid}
              onPress={submit}
            />
          </View>
        </ScrollView>
      </KeyboardAvoid>
    </View>
  );
});

/**
 * The banner's top margin and the keyboard offset both use `topBarStyle.height`, so a change in
 * the bar's height reaches both.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  banner: {
    marginTop: topBarStyle.height,
    width: '100%',
    aspectRatio: BANNER_ASPECT,
    flexDirection: 'row',
    alignItems: 'flex-end',
  },
  notice: { flex: 1, alignSelf: 'center', paddingLeft: 16, paddingRight: 6 },
  label: {
    alignSelf: 'flex-start',
    backgroundColor: '#F25C54',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginBottom: 8,
  },
  labelText: { color: '#fff', fontSize: 12, fontWeight: 'bold' },
  noticeText: { color: '#fff', fontSize: 12, lineHeight: 18 },
  highlight: { color: '#FFF93D' },
  people: { width: '40%', aspectRatio: PEOPLE_ASPECT },
  form: { paddingHorizontal: 36, paddingTop: 20, paddingBottom: 32 },
});
