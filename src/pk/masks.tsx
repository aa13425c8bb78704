/*
 * Draws the overlays that lie on a competitor's cover: the "+1", the voted tick, the withdrawn
 * notice, the pass badge and the win and loss marks. Each one is wrapped in the same fade, which
 * covers its parent and lets touches through to the cover below. Animations start on mount and are
 * not restarted by a later render, so an overlay has to be mounted anew to play again. None of
 * them removes itself; the parent decides how long it stays.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Image, Platform, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/shell/Icon';
import { BLUE } from '@/ping/palette';
import { motionMs } from '@/shell/motion';
import { photoHalo } from '@/shell/overPhoto';

import { CircularStatus } from './CircularStatus';
import { WIN_PICTURE } from './pictures';

/**
 * The web has no native animation driver, so animations run in JavaScript there.
 */
const useNativeDriver = Platform.OS !== 'web';
const RED = '#F63838';

/**
 * The state initialiser runs once, so the component keeps one animated value through its renders.
 * A new value per render would drop a running animation, and a changed `initial` has no effect
 * later.
 */
function useValue(initial: number): Animated.Value {
  return useState(() => new Animated.Value(initial))[0];
}

/** Fades its overlay in over 500 ms when it is created. */
export function FadeInMask({ children, testID }: { children: ReactNode; testID?: string }) {
  const opacity = useValue(0);
  // `opacity` never changes identity, so the effect runs on mount and new children do not fade in
  // again.
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: motionMs(500), useNativeDriver }).start();
  }, [opacity]);
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { opacity }]}
      pointerEvents="none"
      testID={testID}
    >
      {children}
    </Animated.View>
  );
}

/** A yellow "+1" that rises and fades out over the voted cover. */
export function AddOneMask() {
  const progress = useValue(0);
  useEffect(() => {
    // Waits 250 ms so that the wrapper's fade-in is under way before the text starts to fade out.
    // The two opacities multiply, so without the delay the "+1" would hardly become visible.
    Animated.sequence([
      Animated.delay(250),
      Animated.timing(progress, { toValue: 1, duration: motionMs(500), useNativeDriver }),
    ]).start();
  }, [progress]);
  // One progress value drives both the rise and the fade, which keeps them in step: at 0.5 the
  // text is 10 points up and half transparent.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [0, -20] });
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <FadeInMask testID="add-one-mask">
      <View style={styles.center} pointerEvents="none">
        <Animated.Text style={[styles.addOne, photoHalo, { opacity, transform: [{ translateY }] }]}>
          +1
        </Animated.Text>
      </View>
    </FadeInMask>
  );
}

/** The tick badge over a cover the viewer voted for. */
export function VotedMask() {
  // Four nested discs of 52, 44, 36 and 28 points leave a rim of 4 points around each inner one.
  // The translucent fills lie on top of each other, so the colour grows stronger towards the white
  // centre.
  return (
    <FadeInMask>
      <View style={styles.center} testID="voted-mask">
        <View
          style={[styles.ring, { width: 52, height: 52, backgroundColor: 'rgba(40,205,184,0.2)' }]}
        >
          <View
            style={[
              styles.ring,
              { width: 44, height: 44, backgroundColor: 'rgba(40,205,184,0.4)' },
            ]}
          >
            <View
              style={[
                styles.ring,
                { width: 36, height: 36, backgroundColor: 'rgba(40,205,184,0.6)' },
              ]}
            >
              <View style={[styles.ring, styles.disc]}>
                <Icon name="duigou-" size={16} color={BLUE} />
              </View>
            </View>
          </View>
        </View>
      </View>
    </FadeInMask>
  );
}

export interface AbstainedMaskProps {
  content?: string;
  fontSize?: number;
  /**
   * Applied after the dark background, so it can override it.
   */
  style?: object;
}

/** A withdrawn competitor's cover: darkened, with the red flag. */
export function AbstainedMask({ content, fontSize = 12, style }: AbstainedMaskProps) {
  return (
    <FadeInMask>
      <View style={[styles.center, styles.abstained, style]} testID="abstained-mask">
        <View style={[styles.ring, styles.flagDisc]}>
          <Icon name="flag-share" size={36} color={RED} />
        </View>
        <Text style={[styles.abstainedText, { fontSize }]}>{content ?? '图片涉嫌违规'}</Text>
      </View>
    </FadeInMask>
  );
}

/** "晋级" at the top right, with the reason under it when given. */
export function PassMask({ content }: { content?: string }) {
  // The empty string gets no pill. The explicit null matters, since React Native rejects a string,
  // even an empty one, that stands outside a Text.
  return (
    <FadeInMask>
      <View style={styles.passBox} testID="pass-mask">
        <CircularStatus content="晋级" />
        {content ? (
          <View style={styles.passPill}>
            <Text style={styles.passText}>{content}</Text>
          </View>
        ) : null}
      </View>
    </FadeInMask>
  );
}

/** The WIN picture, pulsing once over the round's winner. */
export function WinMask() {
  const scale = useValue(1);
  useEffect(() => {
    // Grows to 1.2 and returns to 1. It runs beside the fade-in, and as both steps use the same
    // duration, the peak falls where the overlay becomes opaque.
    Animated.sequence([
      Animated.timing(scale, { toValue: 1.2, duration: motionMs(500), useNativeDriver }),
      Animated.timing(scale, { toValue: 1, duration: motionMs(500), useNativeDriver }),
    ]).start();
  }, [scale]);
  return (
    <FadeInMask>
      <View style={styles.center} testID="win-mask">
        <Animated.View style={{ transform: [{ rotate: '-15deg' }, { scale }] }}>
          <Image source={WIN_PICTURE} style={styles.win} />
        </Animated.View>
      </View>
    </FadeInMask>
  );
}

/** The round's loser, darkened. */
export function LossMask() {
  // Half black, so the losing cover stays recognisable, unlike the withdrawn one at 0.9.
  return (
    <FadeInMask>
      <View style={[StyleSheet.absoluteFill, styles.loss]} testID="loss-mask" />
    </FadeInMask>
  );
}

/**
 * The ring radius of 26 is half of the largest disc, and a radius beyond half the size still draws
 * a circle, so the smaller discs share it.
 */
const styles = StyleSheet.create({
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  addOne: { color: '#FFE446', fontSize: 28, fontWeight: 'bold' },
  ring: { borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  disc: { width: 28, height: 28, backgroundColor: '#fff' },
  abstained: { backgroundColor: 'rgba(0,0,0,0.9)' },
  flagDisc: { width: 52, height: 52, backgroundColor: '#fff' },
  abstainedText: { color: '#fff', marginTop: 8 },
  passBox: { position: 'absolute', top: 6, right: 6, alignItems: 'flex-end' },
  passPill: {
    marginTop: 4,
    width: 56,
    height: 18,
    borderRadius: 9,
    backgroundColor: '#FFE446',
    alignItems: 'center',
    justifyContent: 'center',
  },
  passText: { fontSize: 10, fontWeight: 'bold', color: '#333' },
  win: { width: 141, height: 36 },
  loss: { backgroundColor: 'rgba(0,0,0,0.5)' },
});
