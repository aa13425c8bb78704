import { action, computed, makeObservable, observable } from 'mobx';

import { NetworkError } from '@/services/NetworkError';

import {
  mobileOf,
  type RequestPhoneVerificationAnswer,
  type RequestPhoneVerificationBody,
} from './accountApi';

export const MOBILE_LENGTH = 11;
export const COUNTDOWN_SECONDS = 60;
const TICK_MS = 1000;

/** How the code is to be typed: digits only or free text, and how many characters. */
export interface CodeInfo {
  numeric: boolean;
  length?: number;
  /** From the last code answer; sent back with the next request and with the code. */
  state?: string;
}

export interface Countdown {
  start: number;
  duration: number;
  value: number;
}

/** The feedback a form gives: error toasts. */
export interface ErrorToaster {
  error(text: string): unknown;
  /** A plain notice. */
  info?(text: string): unknown;
}

export interface PhoneCodeFormDeps {
  requestPhoneVerification(
    body: RequestPhoneVerificationBody,
  ): Promise<RequestPhoneVerificationAnswer>;
  toast: ErrorToaster;
  captureException(error: unknown): void;
  now(): number;
  /**
   * Development builds only: the code the development server's SMS gateway holds for the number,
   * shown once it was sent. Absent in production builds (and the server has no such route there).
   */
  devCode?(mobile: string): Promise<string | undefined>;
}

/** The development notice of a sent code. */
export function devCodeText(code: string): string {
  return `开发版：验证码 ${code}`;
}

export const INITIAL_CODE_INFO: CodeInfo = { numeric: true, length: 6 };

/** A server's code description as the form uses it; none at all means free text of any length. */
export function codeInfoOf(answer: RequestPhoneVerificationAnswer): CodeInfo {
  const described = answer.verificationCode;
  const length = described?.length;
  return {
    numeric: described?.type === 'number',
    length: typeof length === 'number' && length > 0 ? length : undefined,
    state: typeof answer.state === 'string' ? answer.state : undefined,
  };
}

export function isCodeValid(code: string, info: CodeInfo): boolean {
  return info.length !== undefined ? code.length === info.length : code.length > 0;
}

export function isMobileValid(mobile: string): boolean {
  return mobile.length === MOBILE_LENGTH;
}

function isTooManyRequests(error: unknown): boolean {
  return error instanceof NetworkError && error.response?.status === 429;
}

/**
 * The mobile number and SMS code of the sign-in and bind-phone screens: validation, the code
 * request with its 60 s countdown, and the `state` the server hands from one request to the next.
 * `submitting` is shared with the screen's own request, so only one runs at a time.
 */
export class PhoneCodeForm {
  mobile = '';
  verificationCode = '';
  codeInfo: CodeInfo = { ...INITIAL_CODE_INFO };
  countdown: Countdown | undefined = undefined;
  mobileValid = false;
  codeValid = false;
  submitting = false;

  /** Set by the screen: puts the cursor in the code field. */
  focusCode: () => void = () => {};

  private tick: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly deps: PhoneCodeFormDeps) {
    makeObservable<PhoneCodeForm, 'answered' | 'failed' | 'runTick'>(this, {
      mobile: observable,
      verificationCode: observable,
      codeInfo: observable.ref,
      countdown: observable.ref,
      mobileValid: observable,
      codeValid: observable,
      submitting: observable,
      valid: computed,
      counting: computed,
      codeButtonText: computed,
      setMobile: action,
      setVerificationCode: action,
      setSubmitting: action,
      requestCode: action,
      answered: action,
      failed: action,
      runTick: action,
    });
  }

  get valid(): boolean {
    return this.mobileValid && this.codeValid;
  }

  /** While true the code button waits. */
  get counting(): boolean {
    return (this.countdown?.value ?? 0) > 0;
  }

  get codeButtonText(): string {
    return this.counting ? `${this.countdown!.value}秒后重发` : '获取验证码';
  }

  setMobile(text: string): void {
    this.mobile = text;
    this.mobileValid = isMobileValid(text);
  }

  setVerificationCode(text: string): void {
    this.verificationCode = text;
    this.codeValid = isCodeValid(text, this.codeInfo);
  }

  setSubmitting(submitting: boolean): void {
    this.submitting = submitting;
  }

  /** The code button. */
  async requestCode(): Promise<void> {
    if (this.submitting || this.counting) return;
    if (!isMobileValid(this.mobile)) {
      this.deps.toast.error('请输入正确的手机号码');
      return;
    }
    this.submitting = true;
    this.countdown = {
      start: this.deps.now(),
      duration: COUNTDOWN_SECONDS,
      value: COUNTDOWN_SECONDS,
    };
    this.focusCode();
    const body: RequestPhoneVerificationBody = { mobile: mobileOf(this.mobile) };
    if (this.codeInfo.state !== undefined) body.state = this.codeInfo.state;
    let answer: RequestPhoneVerificationAnswer;
    try {
      answer = await this.deps.requestPhoneVerification(body);
    } catch (error) {
      this.failed(error);
      return;
    }
    this.answered(answer);
    void this.showDevCode(this.mobile);
  }

  private async showDevCode(mobile: string): Promise<void> {
    const { devCode, toast } = this.deps;
    if (!devCode || !toast.info || this.disposed) return;
    try {
      const code = await devCode(mobile);
      if (code && !this.disposed) toast.info(devCodeText(code));
    } catch {
      // Only a convenience of development builds: the code is in the server log as well.
    }
  }

  /** Stops the countdown's ticks for good (the screen has closed). */
  dispose(): void {
    this.disposed = true;
    if (this.tick !== undefined) clearTimeout(this.tick);
    this.tick = undefined;
  }

  private answered(answer: RequestPhoneVerificationAnswer): void {
    this.submitting = false;
    if (this.disposed) return;
    this.codeInfo = codeInfoOf(answer);
    this.codeValid = isCodeValid(this.verificationCode, this.codeInfo);
    this.scheduleTick();
  }

  private failed(error: unknown): void {
    this.submitting = false;
    // No code was sent, so there is nothing to wait for: the button is free again at once.
    this.countdown = undefined;
    if (isTooManyRequests(error)) {
      this.deps.toast.error('发送验证码过于频繁，请稍后重试');
      return;
    }
    this.deps.toast.error('网络异常');
    this.deps.captureException(error);
  }

  private scheduleTick(): void {
    if (this.disposed) return;
    this.tick = setTimeout(() => this.runTick(), TICK_MS);
  }

  private runTick(): void {
    this.tick = undefined;
    const countdown = this.countdown;
    if (!countdown || this.disposed) return;
    const left = countdown.start + countdown.duration * 1000 - this.deps.now();
    const value = Math.max(0, Math.floor(left / 1000));
    this.countdown = { ...countdown, value };
    if (value > 0) this.scheduleTick();
  }
}
