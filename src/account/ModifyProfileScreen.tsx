/*
 * Shows the form in which the signed-in user edits avatar, name and signature; the gender row is
 * display only. The outer component takes the user from UserStore and draws nothing without one,
 * and the form inside builds a ModifyProfileModel for that user. Typing and taps go straight to
 * the model, and the observer components redraw from its fields, so no form state lives in the
 * components themselves. The save button shares the same model, and leaving the form disposes it.
 */
import { setStatusBarStyle } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { KeyboardAvoid } from '@/shell/KeyboardAvoid';
import type { ScreenNavigation, ScreenProps } from '@/shell/navigationTypes';
import { TopBar, topBarStyle } from '@/shell/TopBar';
import { TouchableOpacity } from '@/shell/Touchable';
import { defaultAvatar } from '@/shell/defaultAvatar';

import { noFocusRing } from '@/shell/inputStyle';
import { modifyProfileDeps } from './defaultAccountDeps';
import { ModifyProfileModel } from './ModifyProfileModel';
import { Gender, type User } from './User';
import { UserStore } from './UserStore';

const CAMERA = require('@/images/account/modify-camera.png');

const ACCENT = '#34D2BF';
/**
 * Side of the avatar square in layout points. The avatar style uses half of it, 80 / 2 = 40, as
 * the corner radius, which makes the square a circle.
 */
const AVATAR = 80;

/**
 * A gender without an entry, such as Gender.UNKNOWN, looks up undefined here and the form shows
 * '未选择' instead.
 */
const GENDER_TEXT: Record<number, string> = { [Gender.MALE]: '男', [Gender.FEMALE]: '女' };

/** The top bar's save button: enabled while something has changed. */
export const SaveButton = observer(function SaveButton({ model }: { model: ModifyProfileModel }) {
  // The button is an observer of its own, so it follows model.changed even when the top bar around
  // it is not drawn again.
  const enabled = model.changed;
  return (
    <TouchableOpacity
      testID="modify-save"
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      activeOpacity={0.6}
      disabled={!enabled}
      style={styles.save}
      onPress={() => void model.save()}
    >
      <Text style={[styles.saveText, { color: enabled ? ACCENT : '#999' }]}>保存</Text>
    </TouchableOpacity>
  );
});

/**
 * Needs a user that exists, which is why the null check sits in the parent. The model belongs to
 * one mount of this component.
 */
const ProfileForm = observer(function ProfileForm({
  user,
  navigation,
}: {
  user: User;
  navigation: ScreenNavigation;
}) {
  // The initializer runs on mounting, not on each render, so edits survive redraws. A later user
  // or navigation prop does not reach the model; the parent's key on user.id forces a new mount,
  // and so a new model, when another user signs in.
  const [model] = useState(() => new ModifyProfileModel(modifyProfileDeps(navigation), user));
  useEffect(() => () => model.dispose(), [model]);
  const bioInput = useRef<TextInput>(null);

  // A freshly picked picture wins over the model's image. When the result is null, undefined or an
  // empty string, the truthiness tests below show the default avatar with the camera shade over
  // it.
  const picture = model.pickedUri ?? model.image;
  return (
    <View style={styles.screen}>
      <TopBar
        title="编辑个人资料"
        leftEl="back"
        onLeftPress={() => navigation.goBack()}
        rightEl={<SaveButton model={model} />}
      />
      <KeyboardAvoid style={styles.screen} offset={topBarStyle.height}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <TouchableOpacity
            testID="modify-avatar"
            accessibilityRole="button"
            accessibilityLabel="头像"
            style={styles.avatar}
            onPress={() => void model.pickAvatar()}
          >
            <Image source={picture ? { uri: picture } : defaultAvatar} style={styles.avatarImage} />
            {picture ? null : (
              <View style={styles.avatarShade}>
                <Image source={CAMERA} style={styles.camera} />
              </View>
            )}
          </TouchableOpacity>
          <View style={styles.row}>
            <Text style={styles.label}>昵称</Text>
            <TextInput
              testID="modify-name"
              style={styles.input}
              value={model.displayName}
              onChangeText={(text) => model.setDisplayName(text)}
              placeholder="请输入昵称"
              placeholderTextColor="#BBBBBB"
              autoCorrect={false}
              underlineColorAndroid="transparent"
            />
          </View>
          <View style={styles.row}>
            <Text style={styles.label}>性别</Text>
            <Text style={styles.value}>{GENDER_TEXT[model.gender] ?? '未选择'}</Text>
          </View>
          <View style={[styles.row, styles.bioRow]}>
            <Text style={styles.label}>个人签名</Text>
            <TextInput
              ref={bioInput}
              testID="modify-bio"
              style={[styles.input, styles.bio]}
              value={model.shownBio}
              onChangeText={(text) => {
                // setBio decides from the new text whether editing is over. When it returns true
                // the field loses focus, which also closes the keyboard.
                if (model.setBio(text)) bioInput.current?.blur();
              }}
              placeholder="请输入个人签名"
              placeholderTextColor="#BBBBBB"
              multiline
              returnKeyType="done"
              underlineColorAndroid="transparent"
            />
          </View>
        </ScrollView>
      </KeyboardAvoid>
    </View>
  );
});

/** Changes the signed-in user's avatar, name and signature ("modify"). */
export const ModifyProfileScreen = observer(function ModifyProfileScreen({
  navigation,
}: ScreenProps) {
  useEffect(() => {
    // Dark status bar content is readable on this screen's white background.
    setStatusBarStyle('dark');
    // Leaving sets 'light' outright; the style in force before the screen opened is not
    // remembered.
    return () => setStatusBarStyle('light');
  }, []);
  // Without a user nothing is drawn, so ProfileForm never builds a model for a missing one.
  const user = UserStore.current;
  if (!user) return null;
  return (
    <View testID="modify-screen" style={styles.screen}>
      <ProfileForm key={user.id} user={user} navigation={navigation} />
    </View>
  );
});

/**
 * The content's top padding includes the top bar's height, so the avatar starts 28 points below
 * the bar and not behind it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  content: { paddingTop: topBarStyle.height + 28, paddingBottom: 40 },
  save: {
    width: 50,
    height: '100%',
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 10,
  },
  saveText: { fontSize: 15 },
  avatar: {
    alignSelf: 'center',
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    overflow: 'hidden',
    marginBottom: 28,
  },
  avatarImage: { width: '100%', height: '100%' },
  avatarShade: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  camera: { width: 24, height: 20 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    marginLeft: 16,
    paddingRight: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E6E6E6',
  },
  bioRow: { alignItems: 'flex-start', paddingVertical: 14 },
  label: { width: 80, fontSize: 15, color: '#333' },
  value: { flex: 1, fontSize: 15, color: '#999' },
  input: {
    flex: 1,
    fontSize: 15,
    color: '#333',
    paddingVertical: 0,
    minHeight: 24,
    ...noFocusRing,
  },
  bio: { minHeight: 66, textAlignVertical: 'top' },
});
