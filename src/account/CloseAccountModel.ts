/*
 * Holds the state behind closing an account and reaches the outside only through the injected
 * `CloseAccountDeps`. `load` has to succeed first, since the loaded method decides between code
 * and phrase, and `sendCode` and `submit` do nothing without it. For SMS, `sendCode` stores the
 * server's `state`, which `submit` sends back with the typed digits; for a phrase the typed text
 * is enough. Changes made after an await are wrapped in `action` of their own, because a MobX
 * action does not reach past an await.
 */
import { action, makeObservable, observable } from 'mobx';

import { NetworkError } from '@/services/NetworkError';

import type {
  ClosingAnswer,
  ClosingBody,
  ClosingCodeAnswer,
  ClosingMethod,
} from './accountClosingApi';

export const CLOSING_TEXTS = {
  network: '请检查网络连接',
  tooMany: '验证码发送太频繁，请稍后再试',
  codeSent: '验证码已发送',
  wrongCode: '验证码错误',
  codeGone: '验证码已失效，请重新获取',
  phraseMismatch: (phrase: string) => `请输入“${phrase}”`,
  closed: '账号已注销',
} as const;

export const CODE_COUNTDOWN_SECONDS = 60;
/**
 * Holds until an answer to `requestCode` names a positive length of its own.
 */
const CODE_LENGTH = 6;

export interface CloseAccountDeps {
  getMethod(): Promise<ClosingMethod>;
  requestCode(): Promise<ClosingCodeAnswer>;
  close(body: ClosingBody): Promise<ClosingAnswer>;
  now(): number;
  toastError(text: string): void;
  toastSuccess(text: string): void;
  /** Local sign-out: the server has ended the session already. */
  signOut(): void;
  toHome(): void;
  captureException(error: unknown): void;
}

/**
 * The closing of the signed-in account: which confirmation it takes (the SMS code of the bound
 * phone, or the typed phrase for an account without one), the code with its countdown, and the
 * closing itself, after which the app is signed out on the home tab.
 */
export class CloseAccountModel {
  method: ClosingMethod | undefined = undefined;
  loadFailed = false;
  code = '';
  phrase = '';
  /**
   * Comes with a sent code and goes back with the typed digits; while undefined, an SMS closing
   * cannot be submitted.
   */
  state: string | undefined = undefined;
  codeLength = CODE_LENGTH;
  /** When the code may be asked for again (ms); 0 while it may. */
  resendAt = 0;
  sending = false;
  submitting = false;

  constructor(private readonly deps: CloseAccountDeps) {
    makeObservable(this, {
      method: observable.ref,
      loadFailed: observable,
      code: observable,
      phrase: observable,
      state: observable,
      codeLength: observable,
      resendAt: observable,
      sending: observable,
      submitting: observable,
      setCode: action,
      setPhrase: action,
    });
  }

  async load(): Promise<void> {
    try {
      const method = await this.deps.getMethod();
      action(() => {
        this.method = method;
        this.loadFailed = false;
      })();
    } catch (error) {
      // A failed reload leaves an earlier `method` in place.
      action(() => (this.loadFailed = true))();
      // Network failures are expected and only toasted; anything else is reported as well.
      if (!(error instanceof NetworkError)) this.deps.captureException(error);
      this.deps.toastError(CLOSING_TEXTS.network);
    }
  }

  setCode(text: string): void {
    // Strips before cutting, so at length 6 a pasted "12 34-567" becomes "123456" and separators
    // take no room.
    this.code = text.replace(/\D/g, '').slice(0, this.codeLength);
  }

  setPhrase(text: string): void {
    this.phrase = text;
  }

  /** Whole seconds until the code may be asked for again. */
  secondsLeft(now = this.deps.now()): number {
    // Rounds up: with 59,001 ms to go it gives 60, with 1 ms still 1, and 0 only once `resendAt`
    // is reached.
    return Math.max(0, Math.ceil((this.resendAt - now) / 1000));
  }

  /**
   * A plain getter, worked out anew at each read; observers still follow the observable fields it
   * touches. The typed phrase is trimmed, then must match exactly.
   */
  get canSubmit(): boolean {
    const m = this.method;
    if (!m || this.submitting) return false;
    if (m.method === 'phrase') return this.phrase.trim() === m.phrase;
    return this.state !== undefined && this.code.length === this.codeLength;
  }

  async sendCode(): Promise<void> {
    // The clock is read afresh here, so an outdated countdown on the screen cannot let a request
    // through early.
    if (this.sending || this.method?.method !== 'sms' || this.secondsLeft() > 0) return;
    action(() => (this.sending = true))();
    try {
      const answer = await this.deps.requestCode();
      if (answer.success !== true || typeof answer.state !== 'string') {
        this.deps.toastError(CLOSING_TEXTS.network);
        return;
      }
      const length = answer.verificationCode?.length;
      action(() => {
        this.state = answer.state;
        if (typeof length === 'number' && length > 0) this.codeLength = length;
        // Counted from the answer, not from the tap. A failed request leaves `resendAt` alone, so
        // another try is possible at once.
        this.resendAt = this.deps.now() + CODE_COUNTDOWN_SECONDS * 1000;
      })();
      this.deps.toastSuccess(CLOSING_TEXTS.codeSent);
    } catch (error) {
      const tooMany = error instanceof NetworkError && error.response?.status === 429;
      if (!(error instanceof NetworkError)) this.deps.captureException(error);
      this.deps.toastError(tooMany ? CLOSING_TEXTS.tooMany : CLOSING_TEXTS.network);
    } finally {
      action(() => (this.sending = false))();
    }
  }

  async submit(): Promise<void> {
    const m = this.method;
    // `canSubmit` is false while submitting, so a second tap sends nothing; the test of `m`
    // narrows its type for the lines below.
    if (!this.canSubmit || !m) return;
    action(() => (this.submitting = true))();
    const body: ClosingBody =
      m.method === 'phrase'
        ? { phrase: this.phrase.trim() }
        : { state: this.state!, verificationCode: this.code };
    let answer: ClosingAnswer;
    try {
      answer = await this.deps.close(body);
    } catch (error) {
      // The code and `state` are kept when the call fails, so the same entry can be submitted
      // again.
      action(() => (this.submitting = false))();
      if (!(error instanceof NetworkError)) this.deps.captureException(error);
      this.deps.toastError(CLOSING_TEXTS.network);
      return;
    }
    if (answer.success === true) {
      // Stays submitting: the screen goes with the sign-out.
      this.deps.signOut();
      this.deps.toHome();
      this.deps.toastSuccess(CLOSING_TEXTS.closed);
      return;
    }
    action(() => {
      this.submitting = false;
      // After a wrong code `state` and the countdown stay, and only the digits are typed again.
      // The other errors drop both, so a new code can be requested without waiting out the minute.
      if (answer.error !== 'WRONG_CODE') {
        // A used, burnt or expired code cannot be tried again.
        this.state = undefined;
        this.resendAt = 0;
      }
      this.code = '';
    })();
    switch (answer.error) {
      case 'WRONG_CODE':
        return this.deps.toastError(CLOSING_TEXTS.wrongCode);
      case 'PHRASE_MISMATCH':
        return this.deps.toastError(
          CLOSING_TEXTS.phraseMismatch(m.method === 'phrase' ? m.phrase : ''),
        );
      case 'CODE_EXPIRED':
      case 'CODE_INVALID':
      case 'TOO_MANY_ATTEMPTS':
        return this.deps.toastError(CLOSING_TEXTS.codeGone);
      default:
        return this.deps.toastError(CLOSING_TEXTS.network);
    }
  }
}
