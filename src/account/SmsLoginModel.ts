import type {
  CompletePhoneVerificationAnswer,
  CompletePhoneVerificationBody,
  LoginToken,
  SignInAnswer,
} from './accountApi';
import { mobileOf } from './accountApi';
import { PhoneCodeForm, type PhoneCodeFormDeps } from './PhoneCodeForm';
import {
  ScreenTimers,
  leaveAfterSignIn,
  type AccountNavigation,
  type LoadingToast,
  type Toaster,
} from './screenDeps';

export interface PhoneSignInDeps extends PhoneCodeFormDeps {
  toast: Toaster;
  completePhoneVerification(
    body: CompletePhoneVerificationBody,
  ): Promise<CompletePhoneVerificationAnswer>;
  login(body: { token: string }): Promise<SignInAnswer>;
  /** Profile, publish tracker and session, in that order. */
  completeSignIn(token: LoginToken): Promise<unknown>;
  finishSignIn(toast: LoadingToast): void;
  navigation: AccountNavigation;
}

export interface SmsLoginParams {
  onLoggedIn?: () => void;
}

/** What the server said about a verified phone. */
export type PhoneSignInStep =
  { kind: 'codeRefused' } | { kind: 'answered'; phoneToken: string; answer: SignInAnswer };

/**
 * The rules of the SMS sign-in screen: the phone-and-code form, then the code check, the sign-in
 * and, for a number without an account, the hand-over to registration.
 */
export class SmsLoginModel {
  readonly form: PhoneCodeForm;
  protected readonly timers = new ScreenTimers();

  constructor(
    protected readonly deps: PhoneSignInDeps,
    protected readonly params: SmsLoginParams = {},
  ) {
    this.form = new PhoneCodeForm(deps);
  }

  /** The submit button and the code field's return key. */
  async submit(): Promise<void> {
    const { form, deps } = this;
    if (!form.valid || form.submitting) return;
    const toast = deps.toast.loading('登录中');
    form.setSubmitting(true);
    try {
      const step = await this.verifyAndLogin();
      if (step.kind === 'codeRefused') {
        toast.finish('验证码错误', 'close-o');
        return;
      }
      const { answer, phoneToken } = step;
      if (answer.success && answer.token) {
        await deps.completeSignIn(answer.token);
        deps.finishSignIn(toast);
        leaveAfterSignIn(this.timers, deps.navigation, this.params.onLoggedIn);
      } else if (answer.error === 'ACCOUNT_NOT_EXIST') {
        toast.dismiss();
        // The opener's callback stays behind: registration ends on its own.
        deps.navigation.reset('auth.register', { token: phoneToken });
      } else {
        toast.finish('未知错误', 'close-o');
      }
    } catch (error) {
      toast.finish('未知错误', 'close-o');
      deps.captureException(error);
    } finally {
      form.setSubmitting(false);
    }
  }

  /** The screen has closed: no more countdown ticks, no leaving later. */
  dispose(): void {
    this.form.dispose();
    this.timers.clear();
  }

  protected async verifyAndLogin(): Promise<PhoneSignInStep> {
    const { form, deps } = this;
    const body: CompletePhoneVerificationBody = {
      mobile: mobileOf(form.mobile),
      verificationCode: form.verificationCode,
    };
    if (form.codeInfo.state !== undefined) body.state = form.codeInfo.state;
    const verified = await deps.completePhoneVerification(body);
    if (!verified.success) return { kind: 'codeRefused' };
    if (typeof verified.token !== 'string' || verified.token === '') {
      throw new Error('phone verification succeeded without a token');
    }
    const answer = await deps.login({ token: verified.token });
    return { kind: 'answered', phoneToken: verified.token, answer };
  }
}
