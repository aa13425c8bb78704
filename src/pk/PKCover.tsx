/*
 * Covers the contest screen with its picture until the user opens it, then remembers that picture
 * so it need not appear again. The stored id is read when the contest or picture changes, and
 * coverDue decides from it whether to show. Showing mounts the view and fades it in; the button
 * stores the picture's address, fades out and unmounts.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';
import { Image } from '@/shell/Picture';

import { PKStatus } from '@/protocol/pk';
import { storage, StorageKeys, type KeyValueStore } from '@/services/storage';
import { TouchableOpacity } from '@/shell/Touchable';
import { BLUE } from '@/ping/palette';
import { motionMs } from '@/shell/motion';

import type { PK } from './PK';
import { coverDue } from './PKScreenModel';

const FADE_MS = 500;
/**
 * The native animation driver does not exist on the web, where the fade runs in JavaScript.
 */
const useNativeDriver = Platform.OS !== 'web';

/** The start cover: once per contest picture on this device, during the advancement stage. */
export const PKCover = observer(function PKCover({
  pk,
  store = storage,
}: {
  pk: PK;
  store?: KeyValueStore;
}) {
  const [opacity] = useState(() => new Animated.Value(0));
  const [shown, setShown] = useState(false);
  const image = pk.image;

  useEffect(() => {
    let live = true;
    // A failed read is treated as no cover at all, so broken storage never blocks the contest.
    store.getItem(StorageKeys.lastCoverId).then(
      (stored) => {
        // The read may end after unmounting or after a switch to another contest; live is false
        // then and the stale answer is dropped.
        if (!live || !coverDue(pk.status, image, stored)) return;
        // Mounts the cover while its opacity is still 0, so the fade has something to animate.
        setShown(true);
        Animated.timing(opacity, {
          toValue: 1,
          duration: motionMs(FADE_MS),
          useNativeDriver,
        }).start();
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // Read again whenever the contest changes; its status is taken at that moment.
  }, [pk, image, store, opacity]);

  if (!shown || !image) return null;
  const idle = pk.status === PKStatus.IDLE;
  const open = () => {
    // Stored as soon as the button is pressed, without waiting for the fade. If saving fails the
    // cover still closes, and may be due again on a later visit.
    void store.setItem(StorageKeys.lastCoverId, image).catch(() => undefined);
    // Unmounting waits for the animation's callback; hiding at once would cut the fade-out off.
    Animated.timing(opacity, { toValue: 0, duration: motionMs(FADE_MS), useNativeDriver }).start(
      () => setShown(false),
    );
  };
  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.box, { opacity }]} testID="pk-cover">
      <Image
        accessibilityLabel=""
        accessible={false}
        source={{ uri: image }}
        contentFit="contain"
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.bottom}>
        <TouchableOpacity
          disabled={idle}
          onPress={open}
          style={[styles.button, idle && styles.disabled]}
          testID="pk-cover-button"
        >
          <Text style={styles.buttonText}>{idle ? '比赛明日开始' : '开启今日比赛'}</Text>
        </TouchableOpacity>
      </View>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  box: { backgroundColor: '#1a1a1a', zIndex: 20 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 60, alignItems: 'center' },
  button: {
    height: 46,
    paddingHorizontal: 40,
    borderRadius: 23,
    backgroundColor: BLUE,
    justifyContent: 'center',
  },
  disabled: { backgroundColor: '#AAA' },
  buttonText: { color: '#fff', fontSize: 17, fontWeight: 'bold' },
});
