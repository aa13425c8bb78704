import { isValidElement, useEffect, useRef, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { announce } from './announce';
import { Icon } from './Icon';
import type { GlyphName } from './iconGlyphs';
import { SiblingContainer, type SiblingEntryHandle } from './SiblingContainer';

export type ToastIcon = GlyphName | ReactElement;

export interface ToastProps {
  text?: string;
  icon?: ToastIcon;
  /** A spinner instead of the icon. */
  loading?: boolean;
  /** Called when the toast is removed. */
  onClose?: () => void;
}

export const DEFAULT_TOAST_DURATION = 2000;
const ACTION_TOAST_DURATION = 1500;

/** A short message in a dark box; while shown it covers the screen and takes every touch. */
export function ToastComponent({ text, icon, loading, onClose }: ToastProps) {
  const { height } = useWindowDimensions();
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => () => onCloseRef.current?.(), []);
  // The message is said once it is final (not while the spinner turns).
  useEffect(() => {
    if (text && !loading) announce(text);
  }, [text, loading]);

  let slot: ReactElement | null = null;
  if (loading) {
    slot = (
      <ActivityIndicator
        accessibilityLabel="加载中"
        testID="toast-spinner"
        size="large"
        color="white"
      />
    );
  } else if (typeof icon === 'string') {
    slot = <Icon testID="toast-icon" name={icon as GlyphName} size={30} color="white" />;
  } else if (isValidElement(icon)) {
    slot = icon;
  }

  return (
    <View testID="toast-cover" style={styles.cover} onStartShouldSetResponder={() => true}>
      <View testID="toast" style={[styles.box, { transform: [{ translateY: -0.05 * height }] }]}>
        {slot ? <View style={styles.slot}>{slot}</View> : null}
        {text ? (
          <Text testID="toast-text" style={styles.text}>
            {text}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

export interface LoadingToastHandle extends SiblingEntryHandle {
  /** Spinner off, the given text and icon in place (each only when given), gone after `duration` (kept when 0). */
  finish(text?: string, icon?: ToastIcon, duration?: number): void;
}

function present(props: ToastProps, duration: number): SiblingEntryHandle {
  const handle = SiblingContainer.getInstance().add(<ToastComponent {...props} />);
  if (duration > 0) handle.dismiss(duration);
  return handle;
}

export const Toast = {
  /**
   * Shows a toast and removes it after `duration` (kept until dismissed when 0). When the third
   * argument is an action, the toast lasts 1500 ms and that action is its on-close.
   */
  show(
    text: string,
    icon?: ToastIcon,
    duration: number | (() => void) = DEFAULT_TOAST_DURATION,
    onClose?: () => void,
  ): SiblingEntryHandle {
    if (typeof duration === 'function') {
      return present({ text, icon, onClose: duration }, ACTION_TOAST_DURATION);
    }
    return present({ text, icon, onClose }, duration);
  },

  loading(text?: string, icon?: ToastIcon, onClose?: () => void): LoadingToastHandle {
    const shown: ToastProps = { text, icon, loading: true, onClose };
    const handle = present(shown, 0);
    return {
      ...handle,
      finish(nextText?: string, nextIcon?: ToastIcon, duration = DEFAULT_TOAST_DURATION) {
        if (nextText !== undefined) shown.text = nextText;
        if (nextIcon !== undefined) shown.icon = nextIcon;
        shown.loading = false;
        handle.setProps({ text: shown.text, icon: shown.icon, loading: false });
        if (duration > 0) handle.dismiss(duration);
      },
    };
  },

  success(
    text: string,
    duration: number | (() => void) = DEFAULT_TOAST_DURATION,
    onClose?: () => void,
  ) {
    return Toast.show(text, 'check-o', duration, onClose);
  },

  error(
    text: string,
    duration: number | (() => void) = DEFAULT_TOAST_DURATION,
    onClose?: () => void,
  ) {
    return Toast.show(text, 'close-o', duration, onClose);
  },

  warn(
    text: string,
    duration: number | (() => void) = DEFAULT_TOAST_DURATION,
    onClose?: () => void,
  ) {
    return Toast.show(text, 'warn-o', duration, onClose);
  },
};

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  box: {
    backgroundColor: 'rgba(0,0,0,.6)',
    borderRadius: 4,
    padding: 15,
    minWidth: 130,
    alignItems: 'center',
  },
  slot: { height: 36, alignItems: 'center', justifyContent: 'center' },
  text: { color: 'white', fontSize: 12, lineHeight: 16, textAlign: 'center' },
});
