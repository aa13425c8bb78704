/*
 * Puts the contest screen together and connects it to loading, login, sharing and comments.
 * PKScreen creates one PKScreenModel and one ContestTabs per mount and starts the model in an
 * effect. Body observes the model, shows a loading view until a contest arrives, then passes the
 * contest and its actions down to the header, content, footer and cover. The tab state is shared
 * between content and footer through the same ContestTabs object.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoginDialog } from '@/account/LoginDialog';
import { LoginUtils } from '@/account/LoginUtils';
import { UserStore } from '@/account/UserStore';
import { Analytics } from '@/services/Analytics';
import { sharePayloadOf } from '@/social/shareInfo';
import { useShareSheet } from '@/social/ShareSheet';
import { LoadingView } from '@/shell/LoadingView';
import { Modal } from '@/shell/Modal';
import { ModalPresenter } from '@/shell/ModalPresenter';
import type { ScreenProps } from '@/shell/navigationTypes';

import { PKCommentsPanel } from './PKCommentsPanel';
import { PKContent, warnToast } from './PKContent';
import { PKCover } from './PKCover';
import { CommentsFloat, PKFooter } from './PKFooter';
import { PKHeader } from './PKHeader';
import type { PK } from './PK';
import { pkApi } from './pkApi';
import {
  ContestTabs,
  footerShown,
  mayEnter,
  PKScreenModel,
  type PKScreenDeps,
} from './PKScreenModel';

/**
 * The real dependencies, used unless the caller passes its own. The model reaches the network and
 * the clock through this object, which is what lets tests replace both.
 */
export const defaultScreenDeps: PKScreenDeps = {
  getPk: (id) => pkApi.getPk(id),
  checkStage: (pk, ownPK) => pkApi.checkStage(pk, ownPK),
  now: () => Date.now(),
  log: (error) => {
    if (__DEV__) console.warn('pk load failed', (error as Error | undefined)?.message ?? error);
  },
};

/** The share action of the contest screens: the contest's share info, if it has one. */
export function useContestShare(pk: PK | undefined) {
  const sheet = useShareSheet(
    useCallback((result: { channel: string }) => Analytics.trackEvent('pk_share', result), []),
  );
  // Share info is read when the button is pressed. If there is none, neither the sheet opens nor
  // the click is tracked.
  return useCallback(() => {
    const payload = sharePayloadOf(pk?.shareInfo);
    if (!payload) return;
    sheet.show(payload);
    Analytics.trackEvent('pk_shareClick');
  }, [pk, sheet]);
}

export interface PKScreenProps extends ScreenProps {
  deps?: PKScreenDeps;
}

/** For a signed-out user: the login dialog above this screen. */
function loginPrompt(navigation: ScreenProps['navigation']): () => void {
  return () => {
    // Checked at the moment of the call, so a user who signed in after the panel opened gets no
    // dialog.
    if (UserStore.isLoggedIn) return;
    // onClose refers to handle before it is assigned; that works because it runs only later, when
    // the dialog is closed.
    const handle = navigation.addSibling(
      <Modal onClose={() => handle.dismiss()}>
        <LoginDialog />
      </Modal>,
    );
  };
}

/** Slides the contest's comments in from the bottom. */
function openComments(pk: PK, navigation: ScreenProps['navigation']): void {
  Analytics.trackEvent('pk_commentBtnClick', { pk: pk.id });
  // The same presenter has to open and close the panel, so it is held here for onClose.
  const presenter = new ModalPresenter();
  presenter.showBySlide(
    <PKCommentsPanel
      pk={pk}
      onClose={() => presenter.slideOut(600)}
      showLogin={loginPrompt(navigation)}
      onPublished={() => Analytics.trackEvent('pk_comment', { pk: pk.id })}
    />,
  );
}

const Body = observer(function Body({
  model,
  tabs,
  navigation,
}: {
  model: PKScreenModel;
  tabs: ContestTabs;
  navigation: ScreenProps['navigation'];
}) {
  const pk = model.pk;
  // This hook has to run before the early return below, since React needs the same hooks on every
  // render. That is why it accepts an undefined contest.
  const share = useContestShare(pk);
  if (!pk) return <LoadingView isFull testID="pk-loading" />;
  const comments = () => openComments(pk, navigation);
  // Stays undefined when the viewer may not enter. The clock is not observable, so the answer is
  // the one at the latest render.
  const enter = mayEnter(pk, model.ownPK, model.history, model.deps.now())
    ? LoginUtils.requireLogin(() => navigation.navigate('ping.publish', { enroll: true }))
    : undefined;
  // The cover comes last so that it lies above the other parts. Its key is the contest id, so a
  // new contest mounts a fresh cover instead of keeping the old one's state.
  return (
    <View style={styles.screen} testID="screen-pk">
      <PKHeader pk={pk} ownPK={model.ownPK} history={model.history} onShare={share} />
      <View style={styles.content}>
        <PKContent
          pk={pk}
          ownPK={model.ownPK}
          history={model.history}
          nextPKBeginAt={model.nextPKBeginAt}
          tabs={tabs}
          onShare={share}
          onEnter={enter}
        />
      </View>
      {model.history ? <CommentsFloat pk={pk} onComments={comments} /> : null}
      <Footer model={model} pk={pk} tabs={tabs} onComments={comments} />
      <PKCover key={pk.id} pk={pk} />
    </View>
  );
});

const Footer = observer(function Footer({
  model,
  pk,
  tabs,
  onComments,
}: {
  model: PKScreenModel;
  pk: PK;
  tabs: ContestTabs;
  onComments: () => void;
}) {
  // The selected tab is read here and not in Body, so the footer's own observer reacts to a tab
  // change.
  if (!footerShown(model.history, tabs.index, pk.status)) return null;
  return <PKFooter pk={pk} qualifiedPings={model.qualifiedPings} onComments={onComments} />;
});

/** The contest of the day, or a past one, through every stage. */
export function PKScreen({ navigation, deps = defaultScreenDeps }: PKScreenProps) {
  const id = navigation.state.params?.id;
  // The initialiser runs once per mount, so a later change of the route's id does not create a new
  // model. An id that is not a string counts as none and opens the current contest.
  const [model] = useState(() => new PKScreenModel(typeof id === 'string' ? id : undefined, deps));
  const [tabs] = useState(() => new ContestTabs(warnToast));
  useEffect(() => {
    model.start();
    // Stopping clears both timers and marks the model closed, so an answer arriving after unmount
    // is dropped.
    return () => model.stop();
  }, [model]);
  return <Body model={model} tabs={tabs} navigation={navigation} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F7F7F7' },
  content: { flex: 1 },
});
