/*
 * Wires the account screens' models to the real services: toasts, alerts, navigation, image
 * upload, error reporting and the account requests. Each exported function takes the navigation of
 * one screen and returns a fresh set of collaborators for it, while the toast adapter and
 * `UserStore` are shared between the sets. The models see only these sets, so tests can hand them
 * fakes instead.
 */
import { Alert } from '@/shell/Alert';
import { NavigationService } from '@/shell/NavigationService';
import type { ScreenNavigation } from '@/shell/navigationTypes';
import { Toast } from '@/shell/Toast';
import { captureException } from '@/services/ErrorReporter';
import { pickImage } from '@/services/imagePicker';
import { settings } from '@/services/settings';
import { uploadFile } from '@/services/uploader';

import {
  completePhoneVerification,
  completeSignIn,
  devSmsCode,
  finishSignIn,
  login,
  oauthBind,
  register,
  requestPhoneVerification,
} from './accountApi';
import type { BindPhoneDeps } from './BindPhoneModel';
import type { ModifyProfileDeps } from './ModifyProfileModel';
import type { RegisterDeps } from './RegisterModel';
import type { AccountNavigation, Toaster } from './screenDeps';
import type { PhoneSignInDeps } from './SmsLoginModel';
import { UserStore } from './UserStore';
import { mofifyUser } from './userApi';

const toast: Toaster = {
  loading: (text) => Toast.loading(text),
  error: (text) => Toast.error(text),
  // The duration constant is declared below this object; that works because it is read only when
  // `info` is called, after the module has loaded.
  info: (text) => Toast.show(text, undefined, DEV_CODE_TOAST_MS),
};

/** Long enough to read and type six digits. */
const DEV_CODE_TOAST_MS = 5000;

/**
 * Going back and going home act on the screen's own navigation, while a reset goes through the
 * app-wide service. `void` drops the results of the first two, so callers cannot wait for them.
 */
function accountNavigation(navigation: ScreenNavigation): AccountNavigation {
  return {
    back: () => void navigation.goBack(),
    reset: (routeName, params) => void NavigationService.reset(routeName, params),
    toHome: () => navigation.toHome(),
  };
}

/** The collaborators of the SMS sign-in screen, for the screen on `navigation`. */
export function phoneSignInDeps(navigation: ScreenNavigation): PhoneSignInDeps {
  // `devMode` is read while the set is being built, so a screen keeps its choice for as long as it
  // uses this set. Without it `devCode` is `undefined`.
  return {
    requestPhoneVerification,
    completePhoneVerification,
    login,
    completeSignIn,
    finishSignIn,
    toast,
    captureException: (error) => captureException(error),
    now: () => Date.now(),
    // Never in production builds: the code is fetched from the development server only.
    devCode: settings.devMode ? devSmsCode : undefined,
    navigation: accountNavigation(navigation),
  };
}

export function bindPhoneDeps(navigation: ScreenNavigation): BindPhoneDeps {
  // Binding a phone runs the same SMS steps as signing in, so it starts from that whole set; a
  // collaborator changed there changes here too. Only the confirmation and the social binding are
  // added.
  return {
    ...phoneSignInDeps(navigation),
    confirm: (title, message) =>
      Alert.confirm(title, message, { okText: '好', cancelText: '取消' }),
    oauthBind,
  };
}

/**
 * Registration starts with a phone-verification token already in hand, so this set has no SMS
 * steps; it adds the avatar pick and upload.
 */
export function registerDeps(navigation: ScreenNavigation): RegisterDeps {
  return {
    toast,
    alert: (message) => Alert.alert(message),
    pickImage,
    uploadFile,
    uploadBaseURL: settings.uploadBaseURL,
    register,
    completeSignIn,
    finishSignIn,
    oauthBind,
    captureException: (error) => captureException(error),
    // Only the error's text: a failed request carries its headers, the bearer token among them.
    logError: (message, error) =>
      console.error(message, error instanceof Error ? error.message : String(error)),
    navigation: accountNavigation(navigation),
  };
}

/**
 * `session` is the same store that `completeSignIn` signs in, so the profile screen works on the
 * live session and not on a copy. Leaving the screen is the only navigation it gets.
 */
export function modifyProfileDeps(navigation: ScreenNavigation): ModifyProfileDeps {
  return {
    toast,
    session: UserStore,
    pickImage,
    uploadFile,
    uploadBaseURL: settings.uploadBaseURL,
    mofifyUser: (displayName, image, bio) => mofifyUser(displayName, image, bio),
    captureException: (error) => captureException(error),
    back: () => void navigation.goBack(),
  };
}
