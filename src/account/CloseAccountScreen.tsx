/*
 * Draws the account closing screen and ties a `CloseAccountModel` to the real API, clock, toasts,
 * user store and navigation. The screen makes one model per mount, loads it in an effect and hands
 * it down. `Confirmation`, `CodeButton` and `CloseButton` are observers and redraw by themselves
 * when the model changes, while the screen around them reads no observable field. Typing and
 * presses go back into the model through its setters, `sendCode` and `submit`.
 */
import { setStatusBarStyle } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { noFocusRing } from '@/shell/inputStyle';
import type { ScreenProps } from '@/shell/navigationTypes';
import { Toast } from '@/shell/Toast';
import { TopBar, topBarStyle } from '@/shell/TopBar';
import { TouchableOpacity } from '@/shell/Touchable';
import { captureException } from '@/services/ErrorReporter';

import { closeAccount, getClosingMethod, requestClosingCode } from './accountClosingApi';
import { CloseAccountModel } from './CloseAccountModel';
import { UserStore } from './UserStore';

const ACCENT = '#34D2BF';
const RED = '#F5484A';

/**
 * These lists are only text shown to the user; nothing here carries them out, so they have to be
 * kept in step by hand with what the closing really does.
 */
const GOES = [
  '个人资料和头像',
  '你发布的PING!和照片',
  '你的评论、点赞和举报',
  '参加中的比赛将退赛',
];
const STAYS = ['你给别人的PING!打过的分仍计入总分，但不再与你关联'];

/**
 * The text of an item is its key, so the items of one list must differ from each other.
 */
function Bullets({ items }: { items: string[] }) {
  return (
    <>
      {items.map((item) => (
        <Text key={item} style={styles.bullet}>
          · {item}
        </Text>
      ))}
    </>
  );
}

/** The code button: counts down for a minute once a code went out. */
const CodeButton = observer(function CodeButton({ model }: { model: CloseAccountModel }) {
  // The passing of time is not observable, so the clock value is kept in state and setting it
  // causes the redraw. It is also refreshed after `sendCode`: with a value 30 s old, a fresh 60 s
  // countdown would read 90.
  const [now, setNow] = useState(() => Date.now());
  const left = model.secondsLeft(now);
  useEffect(() => {
    if (left <= 0) return;
    // One timeout per tick, armed again by the effect each time `now` changes. Having `now` among
    // the dependencies keeps the chain going even if a tick leaves `left` at the same number. The
    // cleanup cancels the pending tick on unmount.
    const timer = setTimeout(() => setNow(Date.now()), 1000);
    return () => clearTimeout(timer);
  }, [left, now]);
  // Covers the request under way as well, when the countdown has not started yet.
  const waiting = left > 0 || model.sending;
  return (
    <TouchableOpacity
      testID="close-send-code"
      accessibilityRole="button"
      accessibilityState={{ disabled: waiting }}
      disabled={waiting}
      style={styles.codeButton}
      onPress={() => void model.sendCode().then(() => setNow(Date.now()))}
    >
      <Text style={[styles.codeText, waiting && styles.muted]}>
        {left > 0 ? `${left}s后重新获取` : '获取验证码'}
      </Text>
    </TouchableOpacity>
  );
});

const Confirmation = observer(function Confirmation({ model }: { model: CloseAccountModel }) {
  const m = model.method;
  // No method means either still loading or failed; `loadFailed` tells the two apart.
  if (!m) {
    return (
      <Text style={styles.hint}>{model.loadFailed ? '加载失败，请返回后重试' : '正在加载…'}</Text>
    );
  }
  if (m.method === 'sms') {
    return (
      <>
        <Text style={styles.hint}>验证码将发送到你绑定的手机 {m.mobile}</Text>
        <View style={styles.field}>
          <TextInput
            testID="close-code"
            accessibilityLabel="短信验证码"
            style={styles.input}
            value={model.code}
            onChangeText={(text) => model.setCode(text)}
            keyboardType="number-pad"
            maxLength={model.codeLength}
            placeholder="请输入验证码"
            placeholderTextColor="#BBB"
            autoCorrect={false}
            underlineColorAndroid="transparent"
          />
          <CodeButton model={model} />
        </View>
      </>
    );
  }
  // What is left is the phrase method. The phrase shown here is the same value that `canSubmit`
  // compares the input with.
  return (
    <>
      <Text style={styles.hint}>请输入“{m.phrase}”以确认</Text>
      <View style={styles.field}>
        <TextInput
          testID="close-phrase"
          accessibilityLabel={`输入${m.phrase}`}
          style={styles.input}
          value={model.phrase}
          onChangeText={(text) => model.setPhrase(text)}
          placeholder={m.phrase}
          placeholderTextColor="#BBB"
          autoCorrect={false}
          underlineColorAndroid="transparent"
        />
      </View>
    </>
  );
});

const CloseButton = observer(function CloseButton({ model }: { model: CloseAccountModel }) {
  // Reading this during render subscribes the button to the fields behind it. It turns false as
  // soon as `submit` starts, so the button is disabled while its label says the closing is
  // running.
  const enabled = model.canSubmit;
  return (
    <TouchableOpacity
      testID="close-submit"
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      style={[styles.submit, !enabled && styles.submitOff]}
      onPress={() => void model.submit()}
    >
      <Text style={styles.submitText}>{model.submitting ? '正在注销…' : '注销账号'}</Text>
    </TouchableOpacity>
  );
});

/** "注销账号": what goes and what stays, the confirmation, and the closing. */
export function CloseAccountScreen({ navigation }: ScreenProps) {
  // The initializer function runs only on the first render. A model made directly in the body
  // would be replaced on each render, losing the typed input and the countdown.
  const [model] = useState(
    () =>
      new CloseAccountModel({
        getMethod: getClosingMethod,
        requestCode: requestClosingCode,
        close: closeAccount,
        now: () => Date.now(),
        toastError: (text) => Toast.error(text),
        toastSuccess: (text) => Toast.success(text),
        // Wrapped in an arrow so that `logout` is called on `UserStore` and keeps its `this`;
        // passed bare, it would lose it.
        signOut: () => UserStore.logout(),
        toHome: () => navigation.toHome(),
        captureException,
      }),
  );
  useEffect(() => {
    // The screen has a light background, so the status bar needs dark content.
    setStatusBarStyle('dark');
    // `load` turns a failed request into `loadFailed` and a toast, so its promise needs no
    // handling here.
    void model.load();
  }, [model]);
  // With `keyboardShouldPersistTaps="handled"` a button reacts to the first tap while the keyboard
  // is open; otherwise that tap would only close the keyboard.
  return (
    <View testID="screen-account.close" style={styles.screen}>
      <TopBar title="注销账号" leftEl="back" onLeftPress={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.heading}>注销后将删除</Text>
          <Bullets items={GOES} />
          <Text style={[styles.heading, styles.second]}>会保留</Text>
          <Bullets items={STAYS} />
          <Text style={styles.warning}>注销后无法恢复，同一手机号可以重新注册新账号。</Text>
        </View>
        <View style={styles.card}>
          <Confirmation model={model} />
        </View>
        <CloseButton model={model} />
      </ScrollView>
    </View>
  );
}

/**
 * The buttons are pills, with a radius of half their height (15 of 30, 23 of 46), so change the
 * two together. `noFocusRing` is spread last in `input` and wins over the entries before it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5', paddingTop: topBarStyle.height },
  content: { padding: 15, paddingBottom: 40 },
  card: { backgroundColor: '#fff', borderRadius: 8, padding: 15, marginBottom: 15 },
  heading: { fontSize: 15, fontWeight: 'bold', color: '#333', marginBottom: 6 },
  second: { marginTop: 12 },
  bullet: { fontSize: 14, lineHeight: 22, color: '#555' },
  warning: { marginTop: 12, fontSize: 13, lineHeight: 19, color: RED },
  hint: { fontSize: 14, lineHeight: 20, color: '#555' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    marginTop: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#DDD',
  },
  input: { flex: 1, height: 50, fontSize: 16, color: '#333', paddingVertical: 0, ...noFocusRing },
  codeButton: {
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
  muted: { color: '#999' },
  submit: {
    height: 46,
    borderRadius: 23,
    backgroundColor: RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitOff: { backgroundColor: '#E5B4B5' },
  submitText: { fontSize: 16, color: '#fff' },
});
