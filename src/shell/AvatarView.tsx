/*
 * Draws an avatar that opens its picture in a full-screen modal with a save button. A press shows
 * the viewer through a new ModalPresenter and hands it the save callback, so the record of what
 * was saved lives in AvatarView and outlasts a closed viewer. Once a save has succeeded, later
 * presses skip savePicture and give just the toast and the event.
 */
import { Image, type ImageLoadEventData, type ImageStyle } from '@/shell/Picture';
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions, type StyleProp } from 'react-native';

import { Analytics } from '@/services/Analytics';
import { savePicture } from '@/services/savePicture';

import { defaultAvatar } from './defaultAvatar';
import { Icon } from './Icon';
import { ModalPresenter } from './ModalPresenter';
import { Toast } from './Toast';
import { TouchableOpacity } from './Touchable';

export interface AvatarViewProps {
  uri?: string | null;
  style?: StyleProp<ImageStyle>;
  disabled?: boolean;
}

interface AvatarViewerProps {
  uri: string;
  onSave: () => void;
}

/** Full-screen viewer: the picture at full width, and a save button. */
function AvatarViewer({ uri, onSave }: AvatarViewerProps) {
  const { width, height } = useWindowDimensions();
  // Width divided by height; 1 reserves a square until the picture has loaded.
  const [ratio, setRatio] = useState(1);
  const onLoad = useCallback((event: ImageLoadEventData) => {
    const { width: w, height: h } = event.source;
    // A zero size would make the ratio 0, infinite or NaN and spoil the height computed from it. A
    // picture of 400 by 800 gives 0.5, so in a window 360 wide it is drawn 720 high.
    if (w > 0 && h > 0) setRatio(w / h);
  }, []);
  return (
    <View testID="avatar-viewer" style={[styles.viewer, { width, height }]}>
      {/* The picture takes its touches, so only a tap beside it closes the viewer. */}
      <Pressable testID="avatar-viewer-picture" accessible={false} onPress={() => {}}>
        <Image
          accessibilityLabel=""
          accessible={false}
          source={{ uri }}
          placeholder={defaultAvatar}
          contentFit="contain"
          style={{ width, height: width / ratio }}
          onLoad={onLoad}
        />
      </Pressable>
      <TouchableOpacity testID="avatar-save" style={styles.save} onPress={onSave}>
        <Icon name="download" size={20} color="white" />
      </TouchableOpacity>
    </View>
  );
}

/** An avatar picture; pressing it opens the picture full screen with a save button. */
export function AvatarView({ uri, style, disabled }: AvatarViewProps) {
  // Refs, not state: the open viewer keeps the save callback it was shown with, and through a ref
  // that callback still reads the current value. Nothing drawn depends on them, so no render is
  // needed.
  const saved = useRef(false);
  const saving = useRef(false);

  const save = useCallback(async () => {
    // Presses during a running save are dropped, so two calls of savePicture never overlap for
    // this avatar.
    if (!uri || saving.current) return;
    if (!saved.current) {
      saving.current = true;
      try {
        await savePicture(uri);
        saved.current = true;
      } catch {
        // A failed save shows nothing; the user may try again.
        return;
      } finally {
        // Runs after the return in the catch too; without it one failed save would block every
        // later press.
        saving.current = false;
      }
    }
    // Reached after a fresh save and after a skipped one, but not after a failure, which has
    // returned above.
    Toast.success('保存成功');
    Analytics.trackEvent('user_index_imageSave');
  }, [uri]);

  const open = useCallback(() => {
    if (disabled || !uri) return;
    new ModalPresenter().show(<AvatarViewer uri={uri} onSave={save} />);
    Analytics.trackEvent('user_index_imageModal');
  }, [disabled, uri, save]);

  return (
    <Pressable testID="avatar" accessible={false} onPress={open}>
      <Image
        accessibilityLabel=""
        accessible={false}
        testID="avatar-image"
        source={uri ? { uri } : defaultAvatar}
        placeholder={defaultAvatar}
        style={style}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  viewer: { backgroundColor: 'black', justifyContent: 'center' },
  save: {
    position: 'absolute',
    right: 18,
    bottom: 18,
    width: 26,
    height: 26,
    borderRadius: 2,
    backgroundColor: 'rgba(133, 133, 133, .5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
