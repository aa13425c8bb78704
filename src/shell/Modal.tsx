import {
  Children,
  cloneElement,
  isValidElement,
  useCallback,
  useEffect,
  useImperativeHandle,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { motionMs } from './motion';
import {
  Animated,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export const AnimationType = { SLIDE: 0, FADEIN: 1 } as const;
export type AnimationKind = (typeof AnimationType)[keyof typeof AnimationType];

export const useNativeDriver = Platform.OS !== 'web';

export interface ModalControl {
  /** Runs the closing animation, then calls `onClose`. */
  close(): void;
  readonly shown: boolean;
}

export interface ModalProps {
  duration?: number;
  backdropMask?: boolean;
  backdropClose?: boolean;
  animationType?: AnimationKind;
  /** Called when the closing animation has ended. */
  onClose?: () => void;
  children?: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
  ref?: Ref<ModalControl>;
}

/** Every child is given the modal itself as `modal`, so content can close it. */
export interface ModalChildProps {
  modal?: ModalControl;
}

/** The shown flag and the animation value (0 hidden, 1 shown) of one placed modal. */
class ModalState implements ModalControl {
  readonly value = new Animated.Value(0);
  shown = true;
  duration = 200;
  onClose: (() => void) | undefined;

  configure(duration: number, onClose: (() => void) | undefined): void {
    this.duration = duration;
    this.onClose = onClose;
  }

  open(duration: number): void {
    Animated.timing(this.value, {
      toValue: 1,
      duration: motionMs(duration),
      useNativeDriver,
    }).start();
  }

  readonly close = (): void => {
    if (!this.shown) return;
    this.shown = false;
    Animated.timing(this.value, {
      toValue: 0,
      duration: motionMs(this.duration),
      useNativeDriver,
    }).start(({ finished }) => {
      if (finished) this.onClose?.();
    });
  };
}

/**
 * A dialog frame drawn inside an overlay place. It shows itself when placed and, while placed,
 * takes the hardware back key (like a tap on the backdrop; always handled).
 */
export function Modal({
  duration = 200,
  backdropMask = true,
  backdropClose = true,
  animationType = AnimationType.FADEIN,
  onClose,
  children,
  contentStyle,
  ref,
}: ModalProps) {
  const [control] = useState(() => new ModalState());
  const { height } = useWindowDimensions();
  const { value } = control;

  useEffect(() => {
    control.configure(duration, onClose);
  });
  useImperativeHandle(ref, () => control, [control]);

  useEffect(() => {
    control.open(duration);
    // Shown once when placed; a later duration only affects closing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [control]);

  const onBackdrop = useCallback(() => {
    if (backdropClose) control.close();
  }, [backdropClose, control]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBackdrop();
      return true;
    });
    return () => subscription.remove();
  }, [onBackdrop]);

  const motion =
    animationType === AnimationType.SLIDE
      ? {
          transform: [
            { translateY: value.interpolate({ inputRange: [0, 1], outputRange: [height, 0] }) },
          ],
        }
      : { opacity: value };

  const content = (
    <Animated.View testID="modal-content" style={[styles.center, motion, contentStyle]}>
      {Children.map(children, (child) =>
        isValidElement(child) ? cloneElement(child, { modal: control } as ModalChildProps) : child,
      )}
    </Animated.View>
  );

  if (!backdropClose) {
    return <View style={styles.passThrough}>{content}</View>;
  }
  return (
    <Pressable testID="modal-backdrop" accessible={false} style={styles.fill} onPress={onBackdrop}>
      {backdropMask ? (
        <Animated.View testID="modal-mask" style={[styles.fill, styles.mask, { opacity: value }]} />
      ) : null}
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
  passThrough: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'box-none',
  },
  mask: { backgroundColor: 'rgba(0,0,0,.6)' },
  center: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'box-none',
  },
});
