import { createElement, type ComponentType } from 'react';

import { Modal } from '@/shell/Modal';
import type { SiblingHandle } from '@/shell/navigationTypes';
import { getSceneInstance, type SceneInstance } from '@/shell/ScreenHost';
import { SiblingContainer } from '@/shell/SiblingContainer';

import { UserStore } from './UserStore';

export interface LoginUtilsDeps {
  session: {
    readonly isLoggedIn: boolean;
    /** Subscribes to completed sign-ins. */
    onSignIn(listener: () => void): () => void;
  };
  /** Where the dialog goes: the siblings of the first screen. */
  scene(): SceneInstance | undefined;
  /**
   * The dialog (`LoginDialog`). The app hands it in with `setDialog`, loading on demand, so that
   * the first load does not carry it.
   */
  dialog?: ComponentType;
}

/** The first screen's siblings; before it is drawn (start-up, tests), the app-wide layer. */
function sceneOrAppLayer(): SceneInstance {
  return (
    getSceneInstance() ?? {
      addSibling: (element) => {
        const handle = SiblingContainer.getInstance().add(element);
        return { dismiss: () => handle.dismiss() };
      },
    }
  );
}

/** Shows the login dialog where an action needs a signed-in user; at most one dialog at a time. */
export class Utils {
  private handle: SiblingHandle | undefined;
  private dialog: ComponentType | undefined;

  constructor(
    private readonly deps: LoginUtilsDeps = { session: UserStore, scene: sceneOrAppLayer },
  ) {
    this.requireLogin = this.requireLogin.bind(this);
    this.showLogin = this.showLogin.bind(this);
    this.dismiss = this.dismiss.bind(this);
    // A sign-in that went on elsewhere (registration after the SMS screen, bind phone after a
    // social account) ends here too: the dialog that asked for it must not stay up.
    deps.session.onSignIn(this.dismiss);
    this.dialog = deps.dialog;
  }

  setDialog(dialog: ComponentType): void {
    this.dialog = dialog;
  }

  /** An action that runs `action` while signed in and otherwise shows the login dialog. */
  requireLogin<A extends unknown[], R>(action: (...args: A) => R): (...args: A) => R | undefined {
    return (...args: A) => {
      if (this.deps.session.isLoggedIn) return action(...args);
      this.showLogin();
      return undefined;
    };
  }

  showLogin(): void {
    const dialog = this.dialog;
    if (!dialog) throw new Error('LoginUtils: no login dialog was handed in');
    this.dismiss();
    const scene = this.deps.scene();
    if (!scene) return;
    // A dialog still closing when the next one is shown must not take the new one away.
    const onClose = () => {
      if (this.handle === handle) this.dismiss();
    };
    const handle = scene.addSibling(createElement(Modal, { onClose }, createElement(dialog)));
    this.handle = handle;
  }

  /** Takes the shown dialog away (nothing when none is shown). */
  dismiss(): void {
    const handle = this.handle;
    this.handle = undefined;
    handle?.dismiss();
  }

  /** Whether this instance shows a dialog now. */
  get showing(): boolean {
    return this.handle !== undefined;
  }
}

export const LoginUtils = new Utils();
