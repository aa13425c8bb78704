import { action, computed, makeObservable, observable, runInAction } from 'mobx';

import { BIO_MAX } from '@/protocol/profileRules';
import type { PickImageOptions, PickedImage } from '@/services/imagePicker';
import { NetworkError } from '@/services/NetworkError';
import type { UploadOptions } from '@/services/uploader';

import { AVATAR_SIZE, displayNameProblem } from './RegisterModel';
import { ScreenTimers, LEAVE_DELAY_MS, charCount, type Toaster } from './screenDeps';
import { uploadedImageOf } from './uploadedImage';
import { User, type Gender } from './User';

export { BIO_MAX };

export interface ModifyProfileDeps {
  toast: Toaster;
  session: {
    readonly token: string | null | undefined;
    /** The signed-in user now: not always the record the screen opened with. */
    readonly current: User | null | undefined;
    setCurrent(user: User): void;
  };
  pickImage(options: PickImageOptions): Promise<PickedImage | undefined>;
  uploadFile(url: string, fileUri: string, options?: UploadOptions): Promise<unknown>;
  uploadBaseURL: string;
  mofifyUser(displayName?: string, image?: string, bio?: string): Promise<User>;
  captureException(error: unknown): void;
  back(): void;
}

/** The changes so far: a new picture, a new name, a new bio. */
type ChangeKey = 'avatar' | 'displayName' | 'bio';

/** The first `BIO_MAX` characters: what the bio field shows. */
export function shownBio(text: string): string {
  return charCount(text) > BIO_MAX ? Array.from(text).slice(0, BIO_MAX).join('') : text;
}

function isNameTaken(error: unknown): boolean {
  if (!(error instanceof NetworkError)) return false;
  const body = error.response?.data as { errno?: unknown } | undefined;
  return body?.errno === 1;
}

function fileNameOf(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

/**
 * The rules of the edit-profile screen: every change is collected by name, in the order it was
 * made, and saved together; the new avatar is uploaded beside the profile request.
 */
export class ModifyProfileModel {
  displayName: string;
  bio: string;
  readonly gender: Gender;
  /** The user's avatar URL when the screen opened. */
  readonly image: string | undefined;
  /** A picture picked on this screen. */
  pickedUri: string | undefined = undefined;
  readonly changes = observable.map<ChangeKey, true | string>();
  submitting = false;

  private readonly timers = new ScreenTimers();

  constructor(
    private readonly deps: ModifyProfileDeps,
    private readonly user: User,
  ) {
    this.displayName = user.displayName;
    this.bio = user.bio;
    this.gender = user.gender;
    this.image = user.image || undefined;
    makeObservable<ModifyProfileModel, 'setChange'>(this, {
      displayName: observable,
      bio: observable,
      pickedUri: observable,
      submitting: observable,
      changed: computed,
      shownBio: computed,
      setDisplayName: action,
      setBio: action,
      setChange: action,
    });
  }

  /** The save button is enabled while something has changed. */
  get changed(): boolean {
    return this.changes.size > 0;
  }

  get shownBio(): string {
    return shownBio(this.bio);
  }

  /** The change map's entries, in the order they entered it. */
  get changeList(): [ChangeKey, true | string][] {
    return [...this.changes.entries()];
  }

  async pickAvatar(): Promise<void> {
    let picked: PickedImage | undefined;
    try {
      picked = await this.deps.pickImage({
        width: AVATAR_SIZE,
        height: AVATAR_SIZE,
        circular: true,
      });
    } catch (error) {
      this.deps.captureException(error);
      return;
    }
    if (!picked) return;
    const uri = picked.uri;
    runInAction(() => {
      this.pickedUri = uri;
      this.changes.set('avatar', true);
    });
  }

  setDisplayName(text: string): void {
    this.displayName = text;
    this.setChange('displayName', text, this.user.displayName);
  }

  /** Returns true when the text ended with the return key: the editing is over. */
  setBio(text: string): boolean {
    const ended = text.endsWith('\n');
    const value = ended ? text.slice(0, -1) : text;
    this.bio = value;
    this.setChange('bio', value, this.user.bio);
    return ended;
  }

  /** Shows a toast for every change that may not be saved; true when all may. */
  validate(): boolean {
    let ok = true;
    for (const [key, value] of this.changes.entries()) {
      let problem: string | undefined;
      if (key === 'bio' && typeof value === 'string' && charCount(value) > BIO_MAX) {
        problem = '个人签名不得超过30个字';
      } else if (key === 'displayName' && typeof value === 'string') {
        problem = displayNameProblem(value);
      }
      if (problem) {
        this.deps.toast.error(problem);
        ok = false;
      }
    }
    return ok;
  }

  async save(): Promise<void> {
    if (this.submitting || !this.changed || !this.validate()) return;
    runInAction(() => (this.submitting = true));
    const toast = this.deps.toast.loading('保存中');
    const work: Promise<boolean>[] = [];
    const picked = this.pickedUri;
    let uploaded: string | undefined;
    if (this.changes.has('avatar') && picked) {
      runInAction(() => this.changes.delete('avatar'));
      work.push(
        this.uploadAvatar(picked).then((url) => {
          uploaded = url;
          return url !== undefined;
        }),
      );
    }
    if (this.changes.size > 0) {
      const name = this.changes.get('displayName');
      const bio = this.changes.get('bio');
      work.push(
        this.saveProfile(
          typeof name === 'string' ? name : undefined,
          typeof bio === 'string' ? bio : undefined,
        ),
      );
    }
    const results = await Promise.all(work);
    // Once both have ended: the profile answer may have replaced the signed-in user meanwhile,
    // and the user signed in at this moment is the one whose avatar changed.
    const current = this.deps.session.current;
    if (uploaded !== undefined && current) {
      // The server removed the replaced picture: every record of this user shows the new one,
      // the registry's too (user pages, comments and lists read it), not only the session's.
      const shared = User.registry[current.id];
      runInAction(() => {
        current.image = uploaded as string;
        if (shared) shared.image = uploaded as string;
      });
    }
    if (results.every(Boolean)) {
      toast.finish('保存成功', 'check-o', 2000);
      this.timers.after(LEAVE_DELAY_MS, () => this.deps.back());
    } else {
      toast.dismiss();
    }
    runInAction(() => (this.submitting = false));
  }

  dispose(): void {
    this.timers.clear();
  }

  private setChange(key: 'displayName' | 'bio', value: string, current: string): void {
    if (value === current) this.changes.delete(key);
    else this.changes.set(key, value);
  }

  /** Resolves to the new picture's URL, or undefined when the upload failed. */
  private async uploadAvatar(uri: string): Promise<string | undefined> {
    const headers: Record<string, string> = {};
    const token = this.deps.session.token;
    if (token) headers.Authorization = `Bearer ${token}`;
    try {
      const answer = await this.deps.uploadFile(`${this.deps.uploadBaseURL}/upload/avatar`, uri, {
        field: 'file',
        headers,
        name: fileNameOf(uri),
      });
      const url = uploadedImageOf(answer)?.url;
      if (!url) throw new Error('the avatar upload answered without a picture URL');
      return url;
    } catch (error) {
      this.deps.captureException(error);
      return undefined;
    }
  }

  private async saveProfile(displayName?: string, bio?: string): Promise<boolean> {
    try {
      const user = await this.deps.mofifyUser(displayName, undefined, bio);
      this.deps.session.setCurrent(user);
      return true;
    } catch (error) {
      if (isNameTaken(error)) this.deps.toast.error('昵称已被占用');
      else this.deps.captureException(error);
      return false;
    }
  }
}
