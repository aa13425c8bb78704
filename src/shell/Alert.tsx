import {
  Alert as NativeAlert,
  Platform,
  StyleSheet,
  Text,
  View,
  type AlertButton as NativeAlertButton,
} from 'react-native';

import { SiblingContainer, type SiblingLayer } from './SiblingContainer';
import { TouchableOpacity } from './Touchable';

export interface AlertButton {
  text?: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** The platform's single confirm button, when a box is shown without buttons. */
export const DEFAULT_ALERT_BUTTON = '好';

export interface AlertDialogProps {
  title: string;
  message?: string;
  buttons: AlertButton[];
  /** Called with the pressed button, before its own action; the box is then taken away. */
  onButton(button: AlertButton): void;
}

/** The message box the app draws itself where the platform has none of its own (the browser). */
export function AlertDialog({ title, message, buttons, onButton }: AlertDialogProps) {
  const stacked = buttons.length > 2;
  return (
    <View style={styles.cover} onStartShouldSetResponder={() => true}>
      <View testID="alert" accessibilityRole="alert" style={styles.box}>
        <View style={styles.texts}>
          {title ? <Text style={styles.title}>{title}</Text> : null}
          {message ? <Text style={styles.message}>{message}</Text> : null}
        </View>
        <View style={[styles.buttons, stacked && styles.buttonsStacked]}>
          {buttons.map((button, index) => {
            const text = button.text ?? DEFAULT_ALERT_BUTTON;
            return (
              <TouchableOpacity
                key={`${index}-${text}`}
                testID={`alert-button-${text}`}
                accessibilityRole="button"
                activeOpacity={0.6}
                hitSlop={0}
                style={[
                  styles.button,
                  stacked && styles.buttonStacked,
                  index > 0 && (stacked ? styles.buttonBelow : styles.buttonBeside),
                ]}
                onPress={() => onButton(button)}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {text}
                </Text>
              </TouchableOpacity>
            );
          })}
        </View>
      </View>
    </View>
  );
}

/** Shows the app-drawn box on the app-wide layer; a button press removes it, then runs the button. */
export function showAppAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  layer: SiblingLayer = SiblingContainer.getInstance(),
): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: DEFAULT_ALERT_BUTTON }];
  let done = false;
  const handle = layer.add(
    <AlertDialog
      title={title}
      message={message}
      buttons={shown}
      onButton={(button) => {
        if (done) return;
        done = true;
        handle.dismiss();
        button.onPress?.();
      }}
    />,
  );
}

function showNativeAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  NativeAlert.alert(title, message, buttons as NativeAlertButton[] | undefined);
}

/**
 * Message and confirmation boxes with titled buttons: the platform's own on phones; in the
 * browser a box drawn by the app (a page's `window.alert` would stop the whole page).
 */
export const Alert = {
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    if (Platform.OS === 'web') showAppAlert(title, message, buttons);
    else showNativeAlert(title, message, buttons);
  },

  /** A box with a cancel and a confirm button; true when confirmed. */
  confirm(
    title: string,
    message?: string,
    { okText = DEFAULT_ALERT_BUTTON, cancelText = '取消' } = {},
  ): Promise<boolean> {
    return new Promise((resolve) => {
      Alert.alert(title, message, [
        { text: cancelText, style: 'cancel', onPress: () => resolve(false) },
        { text: okText, onPress: () => resolve(true) },
      ]);
    });
  },
};

const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,.4)',
  },
  box: { width: 270, borderRadius: 12, backgroundColor: '#fff', overflow: 'hidden' },
  texts: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 18, alignItems: 'center' },
  title: { fontSize: 17, fontWeight: 'bold', color: '#222', textAlign: 'center' },
  message: { marginTop: 6, fontSize: 13, lineHeight: 18, color: '#333', textAlign: 'center' },
  buttons: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#D0D0D0',
  },
  buttonsStacked: { flexDirection: 'column' },
  button: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  buttonBeside: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: '#D0D0D0' },
  buttonStacked: { flex: 0 },
  buttonBelow: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#D0D0D0' },
  buttonText: { fontSize: 17, fontWeight: 'bold', color: '#34D2BF' },
  cancelText: { fontWeight: 'normal' },
  destructiveText: { color: '#F43530' },
});
