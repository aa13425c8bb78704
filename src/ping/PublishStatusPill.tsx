/*
 * Turns a publish status and queue estimate into a small tappable pill, or into nothing when that
 * status has no look. pillLook makes this choice, and its colour is shared by border and text.
 * Status and eta have to arrive as fresh props, since the pill itself is no observer, while Avatar
 * watches UserStore and redraws on its own when the signed-in user's picture changes.
 */
import { Image } from '@/shell/Picture';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text } from 'react-native';

import { UserStore } from '@/account/UserStore';
import { NavigationService } from '@/shell/NavigationService';
import { TouchableOpacity } from '@/shell/Touchable';
import { defaultAvatar } from '@/shell/defaultAvatar';

import { PublishStatus } from './PublishStore';
import { queueText } from './queueText';

export interface PillLook {
  text: string;
  color: string;
}

/** Text and text colour of the publish entry for a PING on its way; none for the other states. */
export function pillLook(status: number, eta: number): PillLook | undefined {
  switch (status) {
    case PublishStatus.CREATED:
      return { text: '审核中', color: '#47B2FE' };
    case PublishStatus.REJECTED:
      return { text: '审核未通过', color: '#F14545' };
    // Only this state reads eta. PublishTracker stores Infinity for a missing estimate, so
    // queueText has to accept it.
    case PublishStatus.QUEUEING:
      return { text: queueText(eta), color: '#34D2BF' };
    case PublishStatus.STARTED:
      return { text: '正在进行', color: '#8FBB62' };
    default:
      return undefined;
  }
}

export interface PublishStatusPillProps {
  status: number;
  eta: number;
}

const Avatar = observer(function Avatar() {
  // With nobody signed in, or no image set, uri is falsy and the default avatar becomes the
  // source.
  const uri = UserStore.current?.image;
  return (
    <Image
      accessibilityLabel=""
      accessible={false}
      source={uri ? { uri } : defaultAvatar}
      placeholder={defaultAvatar}
      cachePolicy="memory-disk"
      style={styles.avatar}
    />
  );
});

/** The user's own PING on its way: avatar and state in one pill that opens the user's PINGs. */
export function PublishStatusPill({ status, eta }: PublishStatusPillProps) {
  const look = pillLook(status, eta);
  if (!look) return null;
  return (
    <TouchableOpacity
      testID="publish-pill"
      style={[styles.pill, { borderColor: look.color }]}
      onPress={() => NavigationService.go('user.ping')}
    >
      <Avatar />
      <Text
        testID="publish-pill-text"
        numberOfLines={1}
        style={[styles.text, { color: look.color }]}
      >
        {look.text}
      </Text>
    </TouchableOpacity>
  );
}

/**
 * The 1-wide border leaves 28 of these 30 inside, so the centred avatar of 24 has 2 above and
 * below, equal to paddingLeft.
 */
const PILL_HEIGHT = 30;
const AVATAR_SIZE = 24;

const styles = StyleSheet.create({
  pill: {
    height: PILL_HEIGHT,
    borderRadius: PILL_HEIGHT / 2,
    borderWidth: 1,
    paddingLeft: 2,
    paddingRight: 10,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
  },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2 },
  text: { marginLeft: 6, fontSize: 12, fontWeight: 'bold' },
});
