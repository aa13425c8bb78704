/*
 * Draws the contest enrolment tick box and asks for agreement to the rules before it turns on. A
 * tap on an empty box passes the contest to `openRules` with a callback, and the change to ticked
 * starts from that callback; a tap on a ticked box turns it back without asking. The tick mark
 * changes at once, the colours follow `look`, and `onChange` is called when the animation ends.
 * Both ways of opening the rules share the `moving` and `mounted` refs, so the two cannot start
 * overlapping changes.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { Icon } from '@/shell/Icon';
import { ModalPresenter } from '@/shell/ModalPresenter';
import { TouchableOpacity } from '@/shell/Touchable';
import { photoHalo } from '@/shell/overPhoto';
import { motionMs } from '@/shell/motion';

import { type ContestEntry, RuleDialog } from './RuleDialog';

export const ENROLL_ACTIVE = '#28CDB8';
export const ENROLL_IDLE = '#CACACA';
export const TICK_MS = 100;

/** Shows the rules; `onAgree` only when the user agrees. */
export type RulesOpener = (pk: ContestEntry, onAgree: () => void) => void;

export function showRules(renderPage?: (url: string) => ReactNode): RulesOpener {
  return (pk, onAgree) => {
    const presenter = new ModalPresenter();
    presenter.show(
      <RuleDialog
        pk={pk}
        renderPage={renderPage}
        onAgree={() => {
          // The dialog is dismissed first, so it is already on its way out when the box begins to
          // change.
          presenter.dismiss();
          onAgree();
        }}
      />,
    );
  };
}

export interface EnrollCheckBoxProps {
  pk: ContestEntry;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  openRules?: RulesOpener;
  /** Opened from a contest's entry button: the rules come up at once, ticking on agreement. */
  askAtOnce?: boolean;
}

/** "参与{title}": ticked only after the user agreed to the contest's rules. */
export function EnrollCheckBox({
  pk,
  onChange,
  disabled = false,
  openRules = showRules(),
  askAtOnce = false,
}: EnrollCheckBoxProps) {
  const [checked, setChecked] = useState(false);
  // The initialiser function makes one animated value for the life of the component: 0 is the idle
  // look, 1 the ticked one.
  const [look] = useState(() => new Animated.Value(0));
  // A ref and not state, so a second tap sees it at once, before any new render.
  const moving = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const turn = (next: boolean) => {
    moving.current = true;
    setChecked(next);
    Animated.timing(look, {
      toValue: next ? 1 : 0,
      duration: motionMs(TICK_MS),
      useNativeDriver: false,
    }).start(() => {
      // Animated also calls this when an animation is stopped early, so the box cannot stay locked
      // against taps.
      moving.current = false;
      if (mounted.current) onChange(next);
    });
  };

  const press = () => {
    if (moving.current) return;
    // Tested before `disabled`, so a ticked box can still be unticked while disabled.
    if (checked) {
      turn(false);
      return;
    }
    if (disabled) return;
    openRules(pk, () => {
      if (mounted.current && !moving.current) turn(true);
    });
  };
  const asked = useRef(false);
  useEffect(() => {
    if (!askAtOnce || disabled || asked.current) return;
    // Set before the rules open. The default `openRules` is a new function on each render, so this
    // effect runs again often, and without the mark each run would open another dialog. While
    // `disabled` holds, the mark stays unset and the rules come up once the box is enabled.
    asked.current = true;
    openRules(pk, () => {
      if (mounted.current && !moving.current) {
        moving.current = true;
        setChecked(true);
        Animated.timing(look, { toValue: 1, duration: TICK_MS, useNativeDriver: false }).start(
          () => {
            moving.current = false;
            if (mounted.current) onChange(true);
          },
        );
      }
    });
  }, [askAtOnce, disabled, openRules, pk, look, onChange]);

  const color = look.interpolate({ inputRange: [0, 1], outputRange: [ENROLL_IDLE, ENROLL_ACTIVE] });
  // The idle end is the active colour with zero alpha (#28CDB8 is 40, 205, 184), so the fill fades
  // in without passing through another hue; halfway it is the same colour at alpha 0.5.
  const fill = look.interpolate({
    inputRange: [0, 1],
    outputRange: ['rgba(40,205,184,0)', ENROLL_ACTIVE],
  });
  return (
    <TouchableOpacity
      testID="enroll-check"
      accessibilityRole="checkbox"
      aria-checked={checked}
      aria-disabled={disabled}
      style={styles.row}
      onPress={press}
    >
      <Animated.View style={[styles.box, { borderColor: color, backgroundColor: fill }]}>
        {checked && <Icon name="check" size={9} color="#FFF" />}
      </Animated.View>
      <Animated.Text
        style={[styles.text, photoHalo, { color }]}
      >{`参与${pk.title ?? ''}`}</Animated.Text>
    </TouchableOpacity>
  );
}

export const ENROLL_BOX_SIZE = 12;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  box: {
    width: ENROLL_BOX_SIZE,
    height: ENROLL_BOX_SIZE,
    borderWidth: 1,
    borderRadius: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { marginLeft: 6, fontSize: 13 },
});
