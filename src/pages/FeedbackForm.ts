import { action, makeObservable, observable } from 'mobx';

export const FEEDBACK_MIN = 2;
export const FEEDBACK_MAX = 500;
export const FEEDBACK_TEXTS = {
  tooShort: '字数不得少于2个字',
  tooLong: '字数不得超过500个字',
  sent: '提交成功',
  failed: '提交失败',
} as const;
/** How long the success word stays before the screen goes back. */
export const FEEDBACK_SENT_MS = 1500;

export interface FeedbackDeps {
  send(content: string): Promise<{ success?: unknown } | undefined>;
  dismissKeyboard(): void;
  toastSuccess(text: string, duration: number, onClose: () => void): void;
  toastError(text: string): void;
  goBack(): void;
}

/**
 * The feedback form: 2 to 500 UTF-16 units, sent once. Taps while a submission runs are ignored
 * (a second tap would send the same text twice); after a success the screen leaves.
 */
export class FeedbackForm {
  text = '';
  submitting = false;

  constructor(private readonly deps: FeedbackDeps) {
    makeObservable(this, { text: observable, submitting: observable, setText: action });
  }

  /** "提交" is live for any text, a single blank included. */
  get canSubmit(): boolean {
    return this.text.length > 0;
  }

  setText(text: string): void {
    this.text = text;
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    const { text } = this;
    if (text.length < FEEDBACK_MIN) return this.deps.toastError(FEEDBACK_TEXTS.tooShort);
    if (text.length > FEEDBACK_MAX) return this.deps.toastError(FEEDBACK_TEXTS.tooLong);
    action(() => (this.submitting = true))();
    this.deps.dismissKeyboard();
    let sent = false;
    try {
      sent = (await this.deps.send(text))?.success === true;
    } catch {
      sent = false;
    }
    if (sent) {
      // Still submitting until the screen has gone: nothing more is sent from it.
      this.deps.toastSuccess(FEEDBACK_TEXTS.sent, FEEDBACK_SENT_MS, () => this.deps.goBack());
      return;
    }
    action(() => (this.submitting = false))();
    this.deps.toastError(FEEDBACK_TEXTS.failed);
  }
}
