import { action, makeObservable, observable, runInAction } from 'mobx';

import { uploadedImageOf } from '@/account/uploadedImage';
import type { LoadingToastHandle } from '@/shell/Toast';
import type { UploadOptions } from '@/services/uploader';

import type { PublishAnswer } from './pingApi';

/** The crop of a PING photo. */
export const PHOTO_WIDTH = 414;
export const PHOTO_HEIGHT = 579;
/** Characters as people count them: an emoji is one. */
export const CAPTION_MAX = 50;

export const PUBLISHING = '发布中';
export const UPLOAD_FAILED = '发布失败';
export const ALREADY_ENROLLED = '无法同时参与\n两期比赛';
export const CHECK_NETWORK = '请检查网络';
export const PUBLISHED = '提交成功，请等待审核';

export interface PublishDeps {
  pickImage(options: { width: number; height: number }): Promise<{ uri: string } | undefined>;
  uploadFile(url: string, fileUri: string, options?: UploadOptions): Promise<unknown>;
  uploadBaseURL: string;
  token(): string | undefined;
  publish(image: string, description: string, enrolledPK: boolean): Promise<PublishAnswer>;
  /** The tracker: the server took a new PING. */
  published(): void;
  goBack(): void;
  closeKeyboard(): void;
  loadingToast(text: string): Pick<LoadingToastHandle, 'finish'>;
  trackEvent(name: string, params?: Record<string, unknown>): void;
  captureException(error: unknown): void;
}

/** The caption as typed: a line break at the end closes the keyboard; 50 characters at most. */
export function captionOf(text: string, closeKeyboard: () => void): string {
  let caption = text;
  if (/(\r\n|\r|\n)$/.test(caption)) {
    caption = caption.replace(/(\r\n|\r|\n)$/, '');
    closeKeyboard();
  }
  // By code points, so an emoji is never cut in half.
  const chars = Array.from(caption);
  return chars.length > CAPTION_MAX ? chars.slice(0, CAPTION_MAX).join('') : caption;
}

/** The file name of an upload: the part of the path after its last "/". */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The publish screen's state and its submission. */
export class PublishModel {
  photo: string | undefined = undefined;
  caption = '';
  enrolled = false;
  private submitting = false;

  constructor(private readonly deps: PublishDeps) {
    makeObservable(this, {
      photo: observable,
      caption: observable,
      enrolled: observable,
      setCaption: action,
      setEnrolled: action,
    });
  }

  get canSubmit(): boolean {
    return this.photo !== undefined;
  }

  setCaption(text: string): void {
    this.caption = captionOf(text, this.deps.closeKeyboard);
  }

  setEnrolled(enrolled: boolean): void {
    this.enrolled = enrolled;
  }

  async choosePhoto(): Promise<void> {
    let picked: { uri: string } | undefined;
    try {
      picked = await this.deps.pickImage({ width: PHOTO_WIDTH, height: PHOTO_HEIGHT });
    } catch {
      return; // a failed picker changes nothing and says nothing, like a cancel
    }
    if (!picked) return;
    runInAction(() => {
      this.photo = picked.uri;
    });
    this.deps.trackEvent('ping_publish_selectImage');
  }

  async submit(): Promise<void> {
    if (this.submitting || !this.photo) return;
    this.submitting = true;
    const toast = this.deps.loadingToast(PUBLISHING);
    const photo = this.photo;
    let answer: unknown;
    try {
      const token = this.deps.token();
      answer = await this.deps.uploadFile(`${this.deps.uploadBaseURL}/upload/ping`, photo, {
        field: 'file',
        name: fileNameOf(photo),
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
    } catch {
      toast.finish(UPLOAD_FAILED, 'close-o', 2000);
      this.submitting = false;
      return;
    }
    try {
      const url = uploadedImageOf(answer)?.url;
      if (!url) throw new Error('the upload answer names no picture');
      const result = await this.deps.publish(url, this.caption, this.enrolled);
      if (result.success === true) {
        toast.finish(PUBLISHED, 'check-o', 2000);
        runInAction(() => {
          this.photo = undefined;
          this.caption = '';
        });
        this.deps.published();
        this.deps.goBack();
        this.deps.trackEvent('ping_published');
      } else if (result.errno && result.errors?.[0]?.code === 'alreadyExists') {
        toast.finish(ALREADY_ENROLLED, 'close-o', 2000);
      } else {
        toast.finish(CHECK_NETWORK, 'close-o', 2000);
      }
    } catch (error) {
      this.deps.captureException(error);
      toast.finish(CHECK_NETWORK, 'close-o', 2000);
    } finally {
      this.submitting = false;
    }
  }
}

/** Every run of line breaks of a contest's rules becomes one empty line between paragraphs. */
export function rulesText(content: string): string {
  return content.replace(/(?:\r\n|\r|\n)+/g, '\n\n');
}
