/*
 * Draws the form that completes a new account: avatar, name, one of two genders and a submit
 * button. One RegisterModel per mounted screen holds the values; edits and presses go to it, and
 * the MobX observers redraw when the fields they read change. Closing bypasses the model: it looks
 * at UserStore, ends a session if there is one, and then navigates. Unmounting disposes the model.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Icon } from '@/shell/Icon';
import { KeyboardAvoid } from '@/shell/KeyboardAvoid';
import type { ScreenProps } from '@/shell/navigationTypes';
import { StatusBar } from '@/shell/StatusBar';
import { TouchableOpacity } from '@/shell/Touchable';
import { defaultAvatar } from '@/shell/defaultAvatar';
import { useTopInset } from '@/shell/safeArea';

import { noFocusRing } from '@/shell/inputStyle';
import { registerParamsOf } from './accountRouteParams';
import { registerDeps } from './defaultAccountDeps';
import { NAME_MAX, RegisterModel } from './RegisterModel';
import { Gender } from './User';
import { UserStore } from './UserStore';

/**
 * The bundler resolves this picture at build time, so the path has to stay a literal string.
 */
const BACKGROUND = require('@/images/account/register-bg.png');

/**
 * Marks the chosen gender, on both the border of the button and its label.
 */
const ACCENT = '#34D2BF';
/**
 * Diameter of the avatar circle. The title margin, the card padding and the lift above the card
 * are computed from it, so a new size needs no other change there.
 */
const AVATAR = 90;

/**
 * One of the two radio buttons. It reads model.gender inside its own observer, so the screen
 * component does not have to read that field itself to keep the buttons up to date.
 */
const GenderButton = observer(function GenderButton({
  model,
  gender,
  label,
  testID,
}: {
  model: RegisterModel;
  /**
   * The value this button stands for: it is compared with the model's gender and handed to
   * chooseGender on a press.
   */
  gender: Gender;
  label: string;
  testID: string;
}) {
  // Both buttons compare against the same field, so choosing one clears the other without any
  // state of their own.
  const chosen = model.gender === gender;
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="radio"
      aria-checked={chosen}
      style={[styles.gender, { borderColor: chosen ? ACCENT : '#DBDBDB' }]}
      onPress={() => model.chooseGender(gender)}
    >
      <Text style={[styles.genderText, chosen && styles.genderChosen]}>{label}</Text>
    </TouchableOpacity>
  );
});

/** Completes the profile of a new account and signs it in ("auth.register"). */
export const RegisterScreen = observer(function RegisterScreen({ navigation }: ScreenProps) {
  // Height added above the content and the close button. With an inset of 40 the content starts at
  // 64 and the close button sits at 52.
  const top = useTopInset();
  // The function form builds the model on the first render and keeps it afterwards, so typed
  // values survive redraws. Route params that change later are not read again.
  const [model] = useState(
    () => new RegisterModel(registerDeps(navigation), registerParamsOf(navigation.state.params)),
  );
  // The effect does nothing on mount; it just returns the cleanup. As the model stays the same
  // object, the cleanup runs when the screen unmounts.
  useEffect(() => () => model.dispose(), [model]);
  // Out of a half-made sign-up: whatever session it holds ends, and the screen before it returns.
  const leave = () => {
    // Either sign of a session is enough, since a token may be held before the user counts as
    // logged in. With neither, logout is not called. It runs before the navigation, so the session
    // is ended by the time the screen before is asked for.
    if (UserStore.token || UserStore.isLoggedIn) UserStore.logout();
    // A falsy result from goBack is taken to mean that there was nowhere to return to, and the app
    // goes home instead.
    if (!navigation.goBack()) navigation.toHome();
  };

  // The close button comes after the scroll view, so it is drawn on top and stays put while the
  // content scrolls. Taps that a button handles work with the keyboard still open, instead of
  // being spent on closing it. The submit button is never disabled: an incomplete form changes its
  // colour, and the press still reaches model.submit. Without a model image, the default avatar
  // appears under a dark shade with a camera icon.
  return (
    <View testID="register-screen" style={styles.screen}>
      <StatusBar barStyle="light-content" />
      <Image source={BACKGROUND} style={styles.background} resizeMode="cover" />
      <KeyboardAvoid style={styles.fill}>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingTop: top + 24 }]}
          keyboardShouldPersistTaps="handled"
        >
          <Text style={styles.title}>完善资料</Text>
          <View style={styles.card}>
            <TouchableOpacity
              testID="register-avatar"
              accessibilityRole="button"
              accessibilityLabel="头像"
              style={styles.avatar}
              onPress={() => void model.pickAvatar()}
            >
              {model.image ? (
                <Image source={{ uri: model.image }} style={styles.avatarImage} />
              ) : (
                <>
                  <Image source={defaultAvatar} style={styles.avatarImage} />
                  <View style={styles.avatarShade}>
                    <Icon name="camera" size={38} color="rgba(255, 255, 255, 0.5)" />
                  </View>
                </>
              )}
            </TouchableOpacity>
            <TextInput
              testID="register-name"
              style={styles.name}
              value={model.displayName}
              onChangeText={(text) => model.setDisplayName(text)}
              maxLength={NAME_MAX}
              placeholder="请输入一个昵称"
              placeholderTextColor="#BBBBBB"
              textAlign="center"
              autoCorrect={false}
              underlineColorAndroid="transparent"
            />
            <View style={styles.genders} accessibilityRole="radiogroup" accessibilityLabel="性别">
              <GenderButton
                model={model}
                gender={Gender.MALE}
                label="男"
                testID="register-gender-male"
              />
              <GenderButton
                model={model}
                gender={Gender.FEMALE}
                label="女"
                testID="register-gender-female"
              />
            </View>
            <View style={styles.hint}>
              <Icon name="warn-o" size={14} color="#999" />
              <Text style={styles.hintText}> 性别选择后将无法更改，请谨慎选择</Text>
            </View>
          </View>
          <TouchableOpacity
            testID="register-submit"
            accessibilityRole="button"
            style={[styles.submit, model.valid ? styles.submitOn : styles.submitOff]}
            onPress={() => void model.submit()}
          >
            <Text style={styles.submitText}>进入晴格</Text>
          </TouchableOpacity>
        </ScrollView>
      </KeyboardAvoid>
      <TouchableOpacity
        testID="register-close"
        accessibilityRole="button"
        accessibilityLabel="返回"
        hitSlop={12}
        style={[styles.close, { top: top + 12 }]}
        onPress={leave}
      >
        <Icon name="close" size={18} color="#FFF" />
      </TouchableOpacity>
    </View>
  );
});

/**
 * The avatar hangs half above the card: its top is -45 for a diameter of 90. The title therefore
 * leaves 24 + 45 + 20 = 89 below itself, of which 44 stay free above the avatar, and the card pads
 * 45 + 22 = 67 so that the name field starts 22 below it. Round shapes use a radius of half their
 * side, such as 26 for the gender buttons, so size and radius must change together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#28CDB8' },
  close: { position: 'absolute', left: 16, padding: 4 },
  fill: { flex: 1 },
  // The size is spelled out: on web a picture otherwise keeps its own size inside the frame.
  background: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  content: { alignItems: 'center', paddingBottom: 40 },
  title: { color: '#fff', fontSize: 20, fontWeight: 'bold', marginBottom: 24 + AVATAR / 2 + 20 },
  card: {
    width: 300,
    height: 280,
    borderRadius: 30,
    backgroundColor: '#fff',
    alignItems: 'center',
    paddingTop: AVATAR / 2 + 22,
    paddingHorizontal: 24,
  },
  avatar: {
    position: 'absolute',
    top: -AVATAR / 2,
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    borderWidth: 3,
    borderColor: '#fff',
    backgroundColor: '#fff',
    overflow: 'hidden',
  },
  avatarImage: { width: '100%', height: '100%' },
  avatarShade: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: {
    alignSelf: 'stretch',
    height: 44,
    fontSize: 17,
    color: '#333',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#DDDDDD',
    paddingVertical: 0,
    ...noFocusRing,
  },
  genders: { flexDirection: 'row', justifyContent: 'center', marginTop: 26 },
  gender: {
    width: 52,
    height: 52,
    borderRadius: 26,
    borderWidth: 1.5,
    marginHorizontal: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  genderText: { fontSize: 18, color: '#999' },
  genderChosen: { color: ACCENT },
  hint: { flexDirection: 'row', alignItems: 'center', marginTop: 24 },
  hintText: { fontSize: 12, color: '#999' },
  submit: {
    width: 235,
    height: 46,
    borderRadius: 23,
    marginTop: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitOn: { backgroundColor: 'rgba(36, 234, 210, 1)' },
  submitOff: { backgroundColor: 'rgba(151, 227, 218, .5)' },
  submitText: { color: '#fff', fontSize: 17 },
});
