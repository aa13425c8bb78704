/*
 * Holds the state of the registration form and carries it through to a signed-in user. Setters and
 * the avatar picker fill observable fields, and submit checks them, creates the account, signs in,
 * binds a social account if one was given and then leaves. Uploading and registering share one
 * busy flag, so a profile is not sent while its picture is under way. Failures end as toasts or
 * log entries and not as rejected promises, and dispose must be called to cancel a pending return.
 */
import { action, computed, makeObservable, observable, runInAction } from 'mobx';

import { DISPLAY_NAME_MAX, DISPLAY_NAME_MIN } from '@/protocol/profileRules';
import type { PickImageOptions, PickedImage } from '@/services/imagePicker';
import type { UploadOptions } from '@/services/uploader';

import type { LoginToken, OAuthRequest, RegisterProfile, SignInAnswer } from './accountApi';
import { uploadedImageOf } from './uploadedImage';
import { Gender, type User } from './User';
import {
  ScreenTimers,
  LEAVE_DELAY_MS,
  charCount,
  type AccountNavigation,
  type LoadingToast,
  type Toaster,
} from './screenDeps';

/**
 * The messages in displayNameProblem spell these limits out as 2 and 13, so limits and texts have
 * to change together.
 */
export const NAME_MIN = DISPLAY_NAME_MIN;
export const NAME_MAX = DISPLAY_NAME_MAX;
export const AVATAR_SIZE = 320;

export interface RegisterDeps {
  toast: Toaster;
  /** A message box with the platform's single confirm button. */
  alert(message: string): void;
  pickImage(options: PickImageOptions): Promise<PickedImage | undefined>;
  /**
   * The result is unknown because the answer may be an object or JSON text; uploadedImageOf finds
   * the image in it.
   */
  uploadFile(url: string, fileUri: string, options?: UploadOptions): Promise<unknown>;
  uploadBaseURL: string;
  register(body: { profile: RegisterProfile; token: string }): Promise<SignInAnswer>;
  completeSignIn(token: LoginToken): Promise<User>;
  finishSignIn(toast: LoadingToast): void;
  oauthBind(oauth: OAuthRequest): Promise<void>;
  captureException(error: unknown): void;
  logError(message: string, error: unknown): void;
  navigation: AccountNavigation;
}

export interface RegisterParams {
  /** The phone-verification token. */
  token: string;
  displayName?: string;
  gender?: Gender;
  image?: string;
  /**
   * When present, it is bound to the new account after sign-in.
   */
  oauth?: OAuthRequest;
  /**
   * Called after a successful registration, before the delayed return to the previous screen.
   */
  onLoggedIn?: () => void;
}

/** The problem with a display name, or undefined when it may be used. */
export function displayNameProblem(name: string): string | undefined {
  // Both limits are inclusive: 2 and 13 characters pass, 1 and 14 do not.
  const length = charCount(name);
  if (length < NAME_MIN) return '昵称不能少于2个字';
  if (length > NAME_MAX) return '昵称不能超过13个字';
  return undefined;
}

function fileNameOf(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

/**
 * The rules of the registration screen: the profile (name, gender chosen once, avatar uploaded
 * at once), then the account is created and signed in.
 */
export class RegisterModel {
  displayName: string;
  gender: Gender;
  /** The picture in the avatar circle: a URL or a local file. */
  image: string;
  /**
   * Id from the latest accepted upload. It stays undefined for a picture that came with the
   * params, and a later failed upload leaves it as it was.
   */
  uploadedImageId: string | undefined = undefined;
  /**
   * True once a name was brought along or edited; the length rule is applied only in submit.
   */
  nameValid: boolean;
  genderValid: boolean;
  genderTouched = false;
  uploading = false;
  registering = false;

  private readonly timers = new ScreenTimers();
  /** Counts picks, so that only the upload of the picture shown is taken. */
  private pickSerial = 0;
  private uploadToast: LoadingToast | undefined;

  constructor(
    private readonly deps: RegisterDeps,
    private readonly params: RegisterParams,
  ) {
    this.displayName = params.displayName ?? '';
    this.gender = params.gender ?? Gender.UNKNOWN;
    this.image = params.image ?? '';
    this.nameValid = this.displayName !== '';
    this.genderValid = this.gender !== Gender.UNKNOWN;
    // The type argument names uploadDone because it is private and makeObservable would not accept
    // its key otherwise.
    makeObservable<RegisterModel, 'uploadDone'>(this, {
      displayName: observable,
      gender: observable,
      image: observable,
      uploadedImageId: observable,
      nameValid: observable,
      genderValid: observable,
      genderTouched: observable,
      uploading: observable,
      registering: observable,
      submitting: computed,
      valid: computed,
      setDisplayName: action,
      chooseGender: action,
      pickAvatar: action,
      submit: action,
      uploadDone: action,
    });
  }

  /** One flag for the avatar upload and the registration. */
  get submitting(): boolean {
    return this.uploading || this.registering;
  }

  get valid(): boolean {
    return this.nameValid && this.genderValid;
  }

  setDisplayName(text: string): void {
    this.displayName = text;
    this.nameValid = true;
  }

  chooseGender(gender: Gender): void {
    // Only the first choice shows the warning, and the choice is applied without waiting for an
    // answer.
    if (!this.genderTouched) {
      this.genderTouched = true;
      this.deps.alert('性别选择后无法更改,请谨慎选择');
    }
    this.gender = gender;
    this.genderValid = true;
  }

  async pickAvatar(): Promise<void> {
    // A pick during an upload is allowed and replaces that upload; during registration the profile
    // has already been put together.
    if (this.registering) return;
    let picked: PickedImage | undefined;
    try {
      picked = await this.deps.pickImage({
        width: AVATAR_SIZE,
        height: AVATAR_SIZE,
        circular: true,
      });
    } catch {
      return;
    }
    // A cancelled picker ends here like a failing one, before the serial moves, so an upload
    // already running stays the current one.
    if (!picked) return;
    const serial = ++this.pickSerial;
    const uri = picked.uri;
    // An upload still running is for a picture no longer shown: its toast goes with it.
    this.uploadToast?.dismiss();
    const toast = this.deps.toast.loading('上传中');
    // Code after an await is no longer inside the action, so these changes need one of their own.
    // Together they make the new picture and the busy state appear in one update.
    runInAction(() => {
      this.image = uri;
      this.uploading = true;
    });
    this.uploadToast = toast;
    let imageId: string | undefined;
    try {
      const answer = await this.deps.uploadFile(`${this.deps.uploadBaseURL}/upload/avatar2`, uri, {
        field: 'file',
        name: fileNameOf(uri),
        type: picked.mime,
      });
      imageId = uploadedImageOf(answer)?.id;
      // Sends an answer without an id down the same path as a failed request: imageId stays
      // undefined and the toast reports failure.
      if (!imageId) throw new Error('the avatar upload answered without an image id');
    } catch {
      imageId = undefined;
    }
    this.uploadDone(serial, toast, imageId);
  }

  async submit(): Promise<void> {
    // Also covers a running upload, so the profile cannot go out with the id of an earlier
    // picture.
    if (this.submitting) return;
    const problem = displayNameProblem(this.displayName);
    if (problem) {
      this.deps.toast.error(problem);
      return;
    }
    if (this.gender === Gender.UNKNOWN) {
      this.deps.toast.error('请选择性别');
      return;
    }
    const { deps, params } = this;
    const toast = deps.toast.loading('提交中');
    // Set before the first await, so a second tap already finds submitting true and returns.
    this.registering = true;
    try {
      const profile: RegisterProfile = { displayName: this.displayName, gender: this.gender };
      // Only an uploaded picture has an id to send; a social picture in image is left out of the
      // profile.
      if (this.uploadedImageId) profile.image = this.uploadedImageId;
      const answer = await deps.register({ profile, token: params.token });
      if (answer.success && answer.token) {
        const user = await deps.completeSignIn(answer.token);
        if (params.oauth) {
          // Has its own catch because the account already exists: in the outer one, a failed
          // binding would show an error and skip leaving.
          try {
            await deps.oauthBind(params.oauth);
          } catch (error) {
            deps.logError('binding the social account after registration failed', error);
          }
        }
        const shown = this.image;
        // For display only: the server keeps the uploaded picture (or none).
        if (shown) runInAction(() => (user.image = shown));
        deps.finishSignIn(toast);
        this.leave();
      } else if (answer.error === 'ACCOUNT_EXISTS') {
        toast.finish('该昵称已被占用', 'close-o');
      } else {
        toast.finish('未知错误', 'close-o');
      }
    } catch (error) {
      deps.captureException(error);
      toast.finish('未知错误', 'close-o');
    } finally {
      // Runs after success, refusal and error alike, so the form is never left locked.
      runInAction(() => (this.registering = false));
    }
  }

  dispose(): void {
    this.timers.clear();
  }

  private uploadDone(serial: number, toast: LoadingToast, imageId: string | undefined): void {
    // With two picks pickSerial is 2, so a result with serial 1 is dropped. The uploading flag
    // stays true until the upload with serial 2 ends.
    if (serial !== this.pickSerial) return;
    this.uploadToast = undefined;
    this.uploading = false;
    if (imageId) {
      this.uploadedImageId = imageId;
      toast.finish('上传成功', 'check-o');
    } else {
      toast.finish('上传失败', 'close-o');
    }
  }

  private leave(): void {
    this.params.onLoggedIn?.();
    // Goes through the timers so that dispose can cancel it when the screen closes earlier.
    this.timers.after(LEAVE_DELAY_MS, () => this.deps.navigation.back());
  }
}
