import { BindPhoneScreen } from '@/account/BindPhoneScreen';
import { GuideScreen } from '@/account/GuideScreen';
import { ModifyProfileScreen } from '@/account/ModifyProfileScreen';
import { RegisterScreen } from '@/account/RegisterScreen';
import { SmsLoginScreen } from '@/account/SmsLoginScreen';
import { AboutScreen } from '@/pages/AboutScreen';
import { BillboardScreen } from '@/pages/BillboardScreen';
import { FeedbackScreen } from '@/pages/FeedbackScreen';
import { UserIndexScreen } from '@/pages/MyPage';
import { OWN_LISTS, ownListScreen } from '@/pages/OwnListScreen';
import { SettingScreen } from '@/pages/SettingScreen';
import { UserCenterScreen } from '@/pages/UserCenterScreen';
import { WebViewScreen } from '@/pages/WebViewScreen';
import { HomeTabs } from '@/ping/HomeTabs';

import type { RouteEntry, ScreenComponent } from '@/shell/navigationTypes';
import { plainScreen } from './PlainScreen';

/** Route name → screen, in registration order (the stack registers its screens in this order). */
export const routes = new Map<string, RouteEntry>();

/** Start-up only: a name registered twice stops the start. */
export function registerRoute(name: string, screen: ScreenComponent): void {
  if (routes.has(name)) throw new Error(`${name} existed`);
  routes.set(name, { screen });
}

// Screens that are not built yet show a titled frame with a way back.

registerRoute('common.webview', WebViewScreen);
registerRoute('user.index', UserIndexScreen);
registerRoute('user.center', UserCenterScreen);
registerRoute('user.like', ownListScreen(OWN_LISTS.like));
registerRoute('user.ping', ownListScreen(OWN_LISTS.ping));
registerRoute('user.feedback', FeedbackScreen);
registerRoute('user.fav', ownListScreen(OWN_LISTS.fav));
registerRoute('user.history', ownListScreen(OWN_LISTS.history));
registerRoute('modify', ModifyProfileScreen);
registerRoute('home', HomeTabs);
registerRoute('today.ping', BillboardScreen);
registerRoute('ping.result', plainScreen('PING结果'));
registerRoute('ping.publish', plainScreen('发起PING!'));
registerRoute('auth.register', RegisterScreen);
registerRoute('auth.smsLogin', SmsLoginScreen);
registerRoute('auth.bindPhone', BindPhoneScreen);
registerRoute('guide', GuideScreen);
registerRoute('login', SmsLoginScreen);
registerRoute('about', AboutScreen);
registerRoute('setting', SettingScreen);
registerRoute('pk', plainScreen('PK'));
registerRoute('pk.qualified', plainScreen('海选池'));
registerRoute('pk.history', plainScreen('历史比赛'));

export const routeNames: readonly string[] = [...routes.keys()];
