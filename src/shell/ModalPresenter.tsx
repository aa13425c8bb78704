import type { ReactNode } from 'react';

import { AnimationType, Modal, type AnimationKind, type ModalControl } from './Modal';
import { SiblingContainer, type SiblingEntryHandle } from './SiblingContainer';

/**
 * Shows content in a `Modal` on the app-wide overlay layer. Use one presenter per use: it keeps
 * the last modal it showed.
 */
export class ModalPresenter {
  private entry: SiblingEntryHandle | undefined;
  private modal: ModalControl | null = null;

  show(
    content: ReactNode,
    duration = 200,
    mask = true,
    backdropClose = true,
    animationType: AnimationKind = AnimationType.FADEIN,
  ): SiblingEntryHandle {
    const slide = animationType === AnimationType.SLIDE;
    const element = (
      <Modal
        ref={(modal: ModalControl | null) => {
          this.modal = modal;
        }}
        duration={duration}
        backdropMask={mask}
        backdropClose={backdropClose}
        animationType={animationType}
        onClose={slide ? () => this.slideOut(duration) : () => this.dismiss()}
      >
        {content}
      </Modal>
    );
    this.entry = SiblingContainer.getInstance().add(element);
    return this.entry;
  }

  showBySlide(
    content: ReactNode,
    mask = true,
    backdropClose = true,
    duration = 600,
  ): SiblingEntryHandle {
    return this.show(content, duration, mask, backdropClose, AnimationType.SLIDE);
  }

  /**
   * Slides the shown modal down and removes it once the slide has finished. A modal that closed
   * itself (backdrop, back key) has slid out already and goes at once: waiting again would leave
   * an invisible layer that takes every tap and the back key.
   */
  slideOut(duration = 600): void {
    const entry = this.entry;
    if (!entry) return;
    this.entry = undefined;
    if (this.modal?.shown) {
      this.modal.close();
      entry.dismiss(duration);
    } else {
      entry.dismiss(0);
    }
  }

  /** Removes the modal 1 ms later. */
  dismiss(): void {
    const entry = this.entry;
    if (!entry) return;
    this.entry = undefined;
    entry.dismiss(1);
  }
}
