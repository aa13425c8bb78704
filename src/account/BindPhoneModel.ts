import type { OAuthRequest } from './accountApi';
import type { Gender } from './User';
import { SmsLoginModel, type PhoneSignInDeps } from './SmsLoginModel';
import { leaveAfterSignIn } from './screenDeps';

export interface BindPhoneDeps extends PhoneSignInDeps {
  /** A box with "取消" and "好"; true for "好". */
  confirm(title: string, message: string): Promise<boolean>;
  oauthBind(oauth: OAuthRequest): Promise<void>;
}

/** The social account that signed in without an account of ours. */
export interface BindPhoneParams {
  oauth: OAuthRequest;
  displayName?: string;
  gender?: Gender;
  image?: string;
  onLoggedIn?: () => void;
}

/**
 * The rules of the bind-phone screen: the same phone-and-code form as the SMS sign-in; a number
 * with an account is bound to the social account once the user agrees, a new number goes on to
 * registration with the social account's data.
 */
export class BindPhoneModel extends SmsLoginModel {
  constructor(
    protected override readonly deps: BindPhoneDeps,
    protected override readonly params: BindPhoneParams,
  ) {
    super(deps, params);
  }

  override async submit(): Promise<void> {
    const { form, deps, params } = this;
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
        // The form stays locked while the box is open.
        const bind = await deps.confirm('该手机已被注册', '是否与当前的社交账号进行绑定？');
        if (!bind) {
          toast.dismiss();
          return;
        }
        await deps.completeSignIn(answer.token);
        await deps.oauthBind(params.oauth);
        deps.finishSignIn(toast);
        leaveAfterSignIn(this.timers, deps.navigation, params.onLoggedIn);
      } else if (answer.error === 'ACCOUNT_NOT_EXIST') {
        toast.dismiss();
        deps.navigation.reset('auth.register', { ...params, token: phoneToken });
      } else if (answer.error) {
        toast.finish(`未知错误\n${answer.error}`, 'close-o');
      } else {
        toast.finish('未知错误', 'close-o');
      }
    } catch (error) {
      deps.captureException(error);
      toast.finish('未知错误', 'close-o');
    } finally {
      form.setSubmitting(false);
    }
  }
}
