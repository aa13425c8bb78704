/*
 * Shows a list of choices and reports the index of the one chosen. On iOS the request goes
 * straight to the platform's sheet; elsewhere an ActionSheetView is added to a sibling layer, and
 * the handle returned by that layer is kept. Presses in the view come back through a wrapper that
 * lets the first one through, dismisses the layer entry and then calls the caller's onSelect.
 */
import { ActionSheetIOS, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { SiblingContainer, type SiblingLayer } from './SiblingContainer';
import { TouchableOpacity } from './Touchable';

export interface ActionSheetOptions {
  options: string[];
  /** The option that only closes the sheet (a tap beside the sheet chooses it too). */
  cancelButtonIndex: number;
  /**
   * Index into options of the entry drawn in red; left out, it matches no index.
   */
  destructiveButtonIndex?: number;
}

interface SheetProps extends ActionSheetOptions {
  onSelect(index: number): void;
}

/** The sheet as drawn by the app where the platform has none (Android, the browser). */
export function ActionSheetView({
  options,
  cancelButtonIndex,
  destructiveButtonIndex,
  onSelect,
}: SheetProps) {
  // Each text keeps its position in the caller's array, because cancel is drawn apart from the
  // rest. With three options and cancelButtonIndex 0, the group draws the entries 1 and 2, and a
  // press on the upper one answers 1, not 0.
  const choices = options.map((text, index) => ({ text, index }));
  // Undefined when cancelButtonIndex lies outside the array; the separate cancel button is then
  // left out.
  const cancel = choices[cancelButtonIndex];
  const others = choices.filter((c) => c.index !== cancelButtonIndex);
  return (
    <View testID="action-sheet" style={styles.cover}>
      <Pressable
        testID="action-sheet-backdrop"
        accessibilityLabel="关闭"
        style={StyleSheet.absoluteFill}
        onPress={() => onSelect(cancelButtonIndex)}
      />
      <View style={styles.board}>
        <View style={styles.group}>
          {others.map(({ text, index }) => (
            <TouchableOpacity
              key={index}
              testID={`action-sheet-option-${index}`}
              accessibilityRole="button"
              style={[styles.option, index !== others[0].index && styles.divider]}
              onPress={() => onSelect(index)}
            >
              <Text style={[styles.text, index === destructiveButtonIndex && styles.destructive]}>
                {text}
              </Text>
            </TouchableOpacity>
          ))}
        </View>
        {cancel && (
          <TouchableOpacity
            testID={`action-sheet-option-${cancel.index}`}
            accessibilityRole="button"
            style={[styles.group, styles.option, styles.cancel]}
            onPress={() => onSelect(cancel.index)}
          >
            <Text style={[styles.text, styles.cancelText]}>{cancel.text}</Text>
          </TouchableOpacity>
        )}
      </View>
    </View>
  );
}

/**
 * The system action sheet: the platform's own on iOS, a sheet of the app's elsewhere. `onSelect`
 * gets the chosen index once (the cancel index when the sheet is closed otherwise).
 */
export const ActionSheet = {
  show(
    options: ActionSheetOptions,
    onSelect: (index: number) => void,
    layer: SiblingLayer = SiblingContainer.getInstance(),
  ): void {
    if (Platform.OS === 'ios') {
      ActionSheetIOS.showActionSheetWithOptions(options, onSelect);
      return;
    }
    // Belongs to this one sheet. A quick second tap, or a tap on the backdrop after an option,
    // would otherwise call onSelect again.
    let done = false;
    const handle = layer.add(
      <ActionSheetView
        {...options}
        onSelect={(index) => {
          if (done) return;
          done = true;
          // The sheet is dismissed before the caller hears of the choice, so onSelect can open
          // something else on the layer. Reading handle here is fine because a press comes after
          // add has returned.
          handle.dismiss();
          onSelect(index);
        }}
      />,
    );
  },
};

const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    backgroundColor: 'rgba(0,0,0,.4)',
  },
  board: { paddingHorizontal: 10, paddingBottom: 20 },
  group: { backgroundColor: '#fff', borderRadius: 12, overflow: 'hidden' },
  option: { height: 56, alignItems: 'center', justifyContent: 'center' },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#DDD' },
  text: { fontSize: 18, color: '#007AFF' },
  destructive: { color: '#FF3B30' },
  cancel: { marginTop: 8 },
  cancelText: { fontWeight: '600' },
});
