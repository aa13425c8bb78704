import { BindPhoneScreen } from '@/account/BindPhoneScreen';
import { CloseAccountScreen } from '@/account/CloseAccountScreen';
import { GuideScreen } from '@/account/GuideScreen';
import { ModifyProfileScreen } from '@/account/ModifyProfileScreen';
import { RegisterScreen } from '@/account/RegisterScreen';
import { SmsLoginScreen } from '@/account/SmsLoginScreen';
import { AboutScreen } from '@/pages/AboutScreen';
import { BillboardScreen } from '@/pages/BillboardScreen';
import { DiscoverTab } from '@/pages/DiscoverTab';
import { FeedbackScreen } from '@/pages/FeedbackScreen';
import { MyTab, UserIndexScreen } from '@/pages/MyPage';
import { OWN_LISTS, ownListScreen } from '@/pages/OwnListScreen';
import { SettingScreen } from '@/pages/SettingScreen';
import { UserCenterScreen } from '@/pages/UserCenterScreen';
import { PageView } from '@/pages/WebView';
import { WebViewScreen } from '@/pages/WebViewScreen';
import { HomeTabs, type HomePages } from '@/ping/HomeTabs';
import { PingResultScreen } from '@/ping/PingResultScreen';
import { PublishScreen } from '@/ping/PublishScreen';
import { HistoryScreen } from '@/pk/HistoryScreen';
import { PKScreen } from '@/pk/PKScreen';
import { QualifiedPoolScreen } from '@/pk/QualifiedPoolScreen';

import type { RouteEntry, ScreenComponent, ScreenProps } from '@/shell/navigationTypes';

/** Route name → screen, in registration order (the stack registers its screens in this order). */
export const routes = new Map<string, RouteEntry>();

/** Start-up only: a name registered twice stops the start. */
export function registerRoute(
  name: string,
  screen: ScreenComponent,
  options: Omit<RouteEntry, 'screen'> = {},
): void {
  if (routes.has(name)) throw new Error(`${name} existed`);
  routes.set(name, { screen, ...options });
}

// Screens over a full-screen picture draw under the status bar and keep clear of it themselves.
const UNDER_STATUS_BAR = { ownsTopInset: true };

// The home screen's pages beside the live PING come from the features above it.
const homePages: HomePages = { Discover: DiscoverTab, My: MyTab, Guide: GuideScreen };
function Home() {
  return <HomeTabs pages={homePages} />;
}

registerRoute('common.webview', WebViewScreen);
registerRoute('user.index', UserIndexScreen);
registerRoute('user.center', UserCenterScreen);
registerRoute('user.like', ownListScreen(OWN_LISTS.like));
registerRoute('user.ping', ownListScreen(OWN_LISTS.ping));
registerRoute('user.feedback', FeedbackScreen);
registerRoute('user.fav', ownListScreen(OWN_LISTS.fav));
registerRoute('user.history', ownListScreen(OWN_LISTS.history));
registerRoute('modify', ModifyProfileScreen);
registerRoute('home', Home, UNDER_STATUS_BAR);
registerRoute('today.ping', BillboardScreen, UNDER_STATUS_BAR);
registerRoute('ping.result', PingResultScreen, UNDER_STATUS_BAR);
registerRoute('ping.publish', function PublishRoute(props: ScreenProps) {
  // The contest rules may be a web page: the pages' web view is handed in.
  return (
    <PublishScreen
      {...props}
      renderRulePage={(url) => <PageView url={url} onTitle={() => {}} style={rulePageStyle} />}
    />
  );
});
registerRoute('auth.register', RegisterScreen, UNDER_STATUS_BAR);
registerRoute('auth.smsLogin', SmsLoginScreen, UNDER_STATUS_BAR);
registerRoute('auth.bindPhone', BindPhoneScreen);
registerRoute('guide', GuideScreen, UNDER_STATUS_BAR);
registerRoute('login', SmsLoginScreen, UNDER_STATUS_BAR);
registerRoute('about', AboutScreen);
registerRoute('setting', SettingScreen);
registerRoute('account.close', CloseAccountScreen);
registerRoute('pk', PKScreen, UNDER_STATUS_BAR);
registerRoute('pk.qualified', QualifiedPoolScreen, UNDER_STATUS_BAR);
registerRoute('pk.history', HistoryScreen);

const rulePageStyle = { flex: 1 } as const;

export const routeNames: readonly string[] = [...routes.keys()];
