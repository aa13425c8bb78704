/*
 * Draws the screen for publishing a photo and connects it to a `PublishModel`, which holds the
 * photo, caption and contest choice and does the submission. The screen component creates the
 * model once and is not an observer itself; the top bar, caption field and photo area are, so each
 * redraws for the state it reads. User input goes into the model through its methods and comes
 * back as observable state. On mount the signed-in profile is refreshed, which can make the
 * contest tick box appear or go.
 */
import { Image } from '@/shell/Picture';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { getUserProfile } from '@/account/userApi';
import { UserStore } from '@/account/UserStore';
import { Alert } from '@/shell/Alert';
import { IconButton } from '@/shell/IconButton';
import type { ScreenProps } from '@/shell/navigationTypes';
import { Toast } from '@/shell/Toast';
import { TouchableOpacity } from '@/shell/Touchable';
import { noFocusRing } from '@/shell/inputStyle';
import { Analytics } from '@/services/Analytics';
import { captureException } from '@/services/ErrorReporter';
import { pickImage } from '@/services/imagePicker';
import { settings } from '@/services/settings';
import { uploadFile } from '@/services/uploader';

import { EnrollCheckBox, showRules } from './EnrollCheckBox';
import { publish } from './pingApi';
import { PHOTO_HEIGHT, PHOTO_WIDTH, PublishModel, type PublishDeps } from './PublishModel';
import { PublishStore } from './PublishStore';
import { PKSign } from './PKSign';
import type { ContestEntry } from './RuleDialog';

const COVER = require('@/images/ping/publish-cover.png');
export const PUBLISH_ACCENT = '#34D2BF';
const BAR_HEIGHT = 44;

export interface PublishScreenProps extends ScreenProps {
  /** Draws a contest's rules page when they come as an address; handed in by the app. */
  renderRulePage?: (url: string) => ReactNode;
  /**
   * Replaces the real services as a whole, not one by one, and is read at the first render only.
   */
  deps?: PublishDeps;
  /** Brings the signed-in user's contest fields up to date (they change as auditions open). */
  refreshProfile?: () => Promise<void>;
}

/** The profile as the server has it now, copied onto the signed-in record. */
export async function refreshSignedInProfile(): Promise<void> {
  // Remembered before the request, to tell afterwards whether the same user is still signed in.
  const held = UserStore.current;
  if (!held) return;
  const fresh = await getUserProfile();
  // If the account changed during the request, the answer belongs to someone else and is dropped.
  // If `fresh` is the held record itself, it already carries the new values and there is nothing
  // to copy.
  if (UserStore.current !== held || fresh === held) return;
  const plain = fresh.toPlain();
  // A profile without a contest gives an explicit null for `pk` rather than undefined, so the end
  // of a contest is written to the record too.
  held.update({ ...plain, pk: plain.pk ?? null });
}

export const DISCARD_PHOTO = '确定放弃这张照片吗？';

/**
 * Connects the model to the app's real services. The model knows neither navigation nor the toast
 * component, so leaving the screen comes in as `goBack`.
 */
function defaultDeps(goBack: () => void): PublishDeps {
  return {
    pickImage,
    uploadFile,
    uploadBaseURL: settings.uploadBaseURL,
    // Asked for at each submission, so a token renewed while the screen is open is used. Null
    // becomes undefined, as the interface expects.
    token: () => UserStore.token ?? undefined,
    publish,
    published: () => PublishStore.published(),
    goBack,
    closeKeyboard: () => Keyboard.dismiss(),
    loadingToast: (text) => Toast.loading(text),
    trackEvent: (name, params) => Analytics.trackEvent(name, params),
    captureException: (error) => captureException(error),
  };
}

/**
 * Treats null, undefined and plain values as no contest. The cast checks no fields, so an entry
 * may lack its title, which is why the sign below falls back to an empty one.
 */
function contestOf(pk: unknown): ContestEntry | undefined {
  return pk && typeof pk === 'object' ? (pk as ContestEntry) : undefined;
}

const PublishTopBar = observer(function PublishTopBar({
  model,
  onClose,
}: {
  model: PublishModel;
  onClose: () => void;
}) {
  // `canSubmit` is a plain getter, but it reads the observable `photo`, so the bar redraws when a
  // photo is chosen or cleared. It does not reflect a running upload: the button stays enabled and
  // the model ignores the second tap.
  const enabled = model.canSubmit;
  return (
    <View style={styles.bar}>
      <IconButton
        testID="publish-close"
        icon="close"
        size={16}
        color={PUBLISH_ACCENT}
        accessibilityLabel="关闭"
        style={styles.barSide}
        onPress={onClose}
      />
      <Text style={styles.barTitle}>发起PING!</Text>
      <TouchableOpacity
        testID="publish-submit"
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        style={[styles.barSide, styles.submit]}
        onPress={() => void model.submit()}
      >
        <Text style={[styles.submitText, { color: enabled ? PUBLISH_ACCENT : '#999' }]}>提交</Text>
      </TouchableOpacity>
    </View>
  );
});

/**
 * A controlled field: typed text passes through `setCaption` and returns as `value`, so 60 pasted
 * characters show as 50. Being an observer of its own, it redraws on typing without the photo
 * area.
 */
const CaptionField = observer(function CaptionField({ model }: { model: PublishModel }) {
  return (
    <TextInput
      testID="publish-caption"
      style={[styles.caption, noFocusRing]}
      value={model.caption}
      onChangeText={(text) => model.setCaption(text)}
      placeholder="点击为你的照片添加配文（可选）"
      placeholderTextColor="#AAA"
      multiline
      returnKeyType="done"
      submitBehavior="blurAndSubmit"
      onSubmitEditing={() => Keyboard.dismiss()}
      textAlignVertical="top"
    />
  );
});

const Tips = () => (
  <View testID="publish-tips" style={styles.tips}>
    <Text style={styles.tipsTitle}>让大家给你的照片打个分吧</Text>
    <Text style={styles.tip}>1、选择你最想PING出的照片</Text>
    <Text style={styles.tip}>2、照片会在审核后进入队列，随后出现在首页让大家评分</Text>
    <Text style={styles.tip}>3、请上传真实的人像图片，带有公众人物的图片可能无法通过审核</Text>
  </View>
);

/**
 * Shows the cover, veil and tips until a photo is chosen, then the photo alone with a darker
 * button to change it. The same button serves both states, as choosing again simply replaces the
 * photo.
 */
const PhotoArea = observer(function PhotoArea({
  model,
  renderRulePage,
  askAtOnce,
}: {
  model: PublishModel;
  renderRulePage?: (url: string) => ReactNode;
  askAtOnce: boolean;
}) {
  // Read during render so that the refreshed profile takes effect while the screen is open. The
  // contest sign needs both the tick and a contest, so it disappears with the contest even if
  // `enrolled` is still true.
  const pk = contestOf(UserStore.current?.pk);
  const chosen = model.photo !== undefined;
  return (
    <View testID="publish-photo" style={styles.photo}>
      <Image
        accessibilityLabel=""
        accessible={false}
        source={chosen ? { uri: model.photo } : COVER}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
      />
      {!chosen && <View style={styles.veil} />}
      {!chosen && <Tips />}
      <View style={styles.photoFoot}>
        <TouchableOpacity
          testID="publish-pick"
          accessibilityRole="button"
          style={[styles.pill, chosen ? styles.pillDark : styles.pillWhite]}
          onPress={() => void model.choosePhoto()}
        >
          <Text style={[styles.pillText, { color: chosen ? '#FFF' : '#333' }]}>
            {chosen ? '更换图片' : '添加照片'}
          </Text>
        </TouchableOpacity>
        {pk && (
          <View style={styles.enroll}>
            <EnrollCheckBox
              pk={pk}
              askAtOnce={askAtOnce}
              openRules={showRules(renderRulePage)}
              onChange={(checked) => model.setEnrolled(checked)}
            />
          </View>
        )}
      </View>
      {model.enrolled && pk && <PKSign title={pk.title ?? ''} />}
    </View>
  );
});

/** "ping.publish": choose and crop a photo, caption it, optionally enter the contest, submit. */
export function PublishScreen({
  navigation,
  renderRulePage,
  deps,
  refreshProfile = refreshSignedInProfile,
}: PublishScreenProps) {
  // The initializer runs once per mount. Building the model on each render would lose the photo
  // and caption, and a second model would not know of an upload under way.
  const [model] = useState(() => new PublishModel(deps ?? defaultDeps(() => navigation.goBack())));
  // From the contest's entry button; a link or the browser's address carries it as text.
  const enroll = navigation.state.params?.enroll;
  // Only true and the text 'true' count; a missing parameter or other text such as '1' gives
  // false.
  const askAtOnce = enroll === true || enroll === 'true';
  // A failed refresh is swallowed and the saved copy stays in use. The effect runs again when
  // `refreshProfile` changes identity, so a caller should pass a stable function; the default is
  // one.
  useEffect(() => {
    // The copy saved at sign-in may predate the audition that is open now.
    refreshProfile().catch(() => {});
  }, [refreshProfile]);
  // Only a chosen photo brings up the question; with just a caption typed the screen closes at
  // once. Leaving after a successful publish goes through the model's `goBack` and does not pass
  // here.
  const close = () => {
    if (model.photo === undefined) {
      navigation.goBack();
      return;
    }
    Alert.alert(DISCARD_PHOTO, undefined, [
      { text: '取消', style: 'cancel' },
      { text: '放弃', style: 'destructive', onPress: () => navigation.goBack() },
    ]);
  };
  // A tap on an empty spot closes the keyboard. `accessible={false}` keeps this wrapper from
  // merging its children into one element for screen readers, and "handled" lets a button react to
  // the first tap while the keyboard is open.
  return (
    <Pressable
      testID="screen-ping.publish"
      accessible={false}
      style={styles.screen}
      onPress={() => Keyboard.dismiss()}
    >
      <PublishTopBar model={model} onClose={close} />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
        <CaptionField model={model} />
        <PhotoArea model={model} renderRulePage={renderRulePage} askAtOnce={askAtOnce} />
      </ScrollView>
    </Pressable>
  );
}

/**
 * The photo area has the picker's crop ratio: at 414 wide it is 579 high, so a cropped photo fills
 * it with nothing cut off. Both sides of the top bar are 60 wide, which keeps the title centred.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFF' },
  bar: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#D0D0D0',
  },
  barSide: { width: 60, height: BAR_HEIGHT },
  barTitle: { flex: 1, textAlign: 'center', fontSize: 16, fontWeight: 'bold', color: '#333' },
  submit: { alignItems: 'center', justifyContent: 'center' },
  submitText: { fontSize: 15, fontWeight: 'bold' },
  body: { paddingBottom: 30 },
  caption: {
    height: 80,
    marginHorizontal: 15,
    marginVertical: 10,
    fontSize: 15,
    lineHeight: 20,
    color: '#333',
  },
  photo: {
    width: '100%',
    aspectRatio: PHOTO_WIDTH / PHOTO_HEIGHT,
    overflow: 'hidden',
    backgroundColor: '#000',
  },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, .4)' },
  tips: { position: 'absolute', left: 30, right: 30, top: 70 },
  tipsTitle: { color: '#FFF', fontSize: 20, fontWeight: 'bold', marginBottom: 16 },
  tip: { color: '#FFF', fontSize: 14, lineHeight: 22, marginBottom: 6 },
  photoFoot: { position: 'absolute', left: 0, right: 0, bottom: 30, alignItems: 'center' },
  pill: {
    height: 40,
    minWidth: 130,
    paddingHorizontal: 24,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillWhite: { backgroundColor: '#FFF' },
  pillDark: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  pillText: { fontSize: 15, fontWeight: 'bold' },
  enroll: {
    marginTop: 14,
    backgroundColor: 'rgba(255,255,255,0.92)',
    borderRadius: 14,
    paddingHorizontal: 12,
  },
});
