import { BindPhoneScreen } from '@/account/BindPhoneScreen';
import { GuideScreen } from '@/account/GuideScreen';
import { ModifyProfileScreen } from '@/account/ModifyProfileScreen';
import { RegisterScreen } from '@/account/RegisterScreen';
import { SmsLoginScreen } from '@/account/SmsLoginScreen';
import { DiscoverTab } from '@/pages/DiscoverTab';
import { MyTab } from '@/pages/MyTab';
import { WebViewScreen } from '@/pages/WebViewScreen';
import { HomeTabs, type HomePages } from '@/ping/HomeTabs';

import type { RouteEntry, ScreenComponent } from '@/shell/navigationTypes';
import { plainScreen } from './PlainScreen';

/** Route name → screen, in registration order (the stack registers its screens in this order). */
export const routes = new Map<string, RouteEntry>();

/** Start-up only: a name registered twice stops the start. */
export function registerRoute(name: string, screen: ScreenComponent): void {
  if (routes.has(name)) throw new Error(`${name} existed`);
  routes.set(name, { screen });
}

// The home screen's pages beside the live PING come from the features above it.
const homePages: HomePages = { Discover: DiscoverTab, My: MyTab, Guide: GuideScreen };
function Home() {
  return <HomeTabs pages={homePages} />;
}

// Screens that are not built yet show a titled frame with a way back.

registerRoute('common.webview', WebViewScreen);
registerRoute('user.index', plainScreen('我的'));
registerRoute('user.center', plainScreen('个人主页'));
registerRoute('user.like', plainScreen('喜欢的PING！'));
registerRoute('user.ping', plainScreen('我的PING'));
registerRoute('user.feedback', plainScreen('意见反馈'));
registerRoute('user.fav', plainScreen('我收藏的选战'));
registerRoute('user.history', plainScreen('参与历史'));
registerRoute('modify', ModifyProfileScreen);
registerRoute('home', Home);
registerRoute('today.ping', plainScreen('最热Ping!榜'));
registerRoute('ping.result', plainScreen('PING结果'));
registerRoute('ping.publish', plainScreen('发起PING!'));
registerRoute('auth.register', RegisterScreen);
registerRoute('auth.smsLogin', SmsLoginScreen);
registerRoute('auth.bindPhone', BindPhoneScreen);
registerRoute('guide', GuideScreen);
registerRoute('login', SmsLoginScreen);
registerRoute('about', plainScreen('关于晴格'));
registerRoute('setting', plainScreen('设置'));
registerRoute('pk', plainScreen('PK'));
registerRoute('pk.qualified', plainScreen('海选池'));
registerRoute('pk.history', plainScreen('历史比赛'));

export const routeNames: readonly string[] = [...routes.keys()];
