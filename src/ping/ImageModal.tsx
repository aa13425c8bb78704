/*
 * Draws a photo over the whole screen and fades it in and out with one animated opacity. The
 * visible prop drives two things: a comparison during render that marks a closing modal as still
 * fading, and an effect that runs the animation and clears that mark once the fade-out has
 * finished. Only then does the component render nothing. Saving goes through a single SaveOnce
 * kept in a ref, whose callback shows the toast and records the event.
 */
import { Image } from '@/shell/Picture';
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { Icon } from '@/shell/Icon';
import { Toast } from '@/shell/Toast';
import { TouchableOpacity } from '@/shell/Touchable';
import { Analytics } from '@/services/Analytics';
import { savePicture } from '@/services/savePicture';
import { motionMs } from '@/shell/motion';

import { SaveOnce } from './pingResult';

export const FADE_MS = 200;
/** Width / height of a PING photo. */
export const PHOTO_RATIO = 5 / 7;

export interface ImageModalProps {
  visible: boolean;
  uri: string | undefined;
  onClose: () => void;
}

/** A PING's photo at full size on black, with its save button; a tap anywhere closes it. */
export function ImageModal({ visible, uri, onClose }: ImageModalProps) {
  const { width } = useWindowDimensions();
  // Still drawn while fading out after `visible` turned false.
  const [fading, setFading] = useState(false);
  const [wasVisible, setWasVisible] = useState(visible);
  // State is set during render so that React renders again before anything reaches the screen. In
  // an effect, the first render after closing would have both flags false and drop the photo
  // before its fade.
  if (wasVisible !== visible) {
    setWasVisible(visible);
    setFading(!visible);
  }
  const [opacity] = useState(() => new Animated.Value(visible ? 1 : 0));
  // Once per view of the modal: a new screen gets a new one.
  const saver = useRef(
    new SaveOnce(savePicture, () => {
      Toast.success('保存成功');
      Analytics.trackEvent('ping_result_imageSave');
    }),
  );

  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: motionMs(FADE_MS),
      useNativeDriver: false,
    });
    // An animation stopped by the cleanup reports finished as false, so a fade-out cut short by
    // reopening does not touch the flag.
    animation.start(({ finished }) => {
      if (finished && !visible) setFading(false);
    });
    return () => animation.stop();
  }, [visible, opacity]);

  // This return has to stay below every hook, since React needs the same hooks on each render.
  if (!visible && !fading) return null;
  // The height follows from the window width: 350 wide gives 350 / (5 / 7) = 490. Without a uri
  // the save button does nothing.
  return (
    <Animated.View testID="image-modal" style={[styles.cover, { opacity }]}>
      <Pressable testID="image-modal-close" style={styles.center} onPress={onClose}>
        <Image
          accessibilityLabel=""
          accessible={false}
          source={uri ? { uri } : undefined}
          priority="high"
          contentFit="cover"
          style={{ width, height: width / PHOTO_RATIO }}
        />
      </Pressable>
      <View style={styles.saveBox} pointerEvents="box-none">
        <TouchableOpacity
          testID="image-save"
          accessibilityRole="button"
          accessibilityLabel="保存"
          style={styles.save}
          onPress={() => uri && void saver.current.press(uri)}
        >
          <Icon name="download" size={18} color="#FFF" />
        </TouchableOpacity>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, backgroundColor: '#000' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  saveBox: { position: 'absolute', right: 20, bottom: 40 },
  save: {
    width: 36,
    height: 36,
    borderRadius: 4,
    backgroundColor: 'rgba(128,128,128,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
