import { LoginUtils } from '@/account/LoginUtils';
import { HomeTabs, type HomePages } from '@/ping/HomeTabs';

import { lazyComponent, lazyScreen } from '@/shell/lazyScreen';
import type { RouteEntry, ScreenComponent, ScreenProps } from '@/shell/navigationTypes';

// Beyond the live panel every screen loads on demand, so that the
// first load carries the live panel and little else.
const screens = () => import('./onDemandScreens');
const DiscoverTab: HomePages['Discover'] = lazyComponent(async () => (await screens()).DiscoverTab);
const MyTab = lazyComponent(async () => (await screens()).MyTab);
const UserIndexScreen = lazyScreen(async () => (await screens()).UserIndexScreen);
// The first-run guide (with its sign-in buttons) is shown once per installation.
const GuideScreen = lazyScreen(async () => (await screens()).GuideScreen);
const HomeGuide = lazyComponent<{ onClose(): void }>(async () => (await screens()).GuideScreen);
// Dialogs show the dim alone while their code loads.
const PingCard = lazyComponent(async () => (await screens()).PingCard, null);
LoginUtils.setDialog(lazyComponent(async () => (await screens()).LoginDialog, null));
const WebViewScreen = lazyScreen(async () => (await screens()).WebViewScreen);
const UserCenterScreen = lazyScreen(async () => (await screens()).UserCenterScreen);
const ownList = (list: 'like' | 'ping' | 'fav' | 'history') =>
  lazyScreen(async () => {
    const { OWN_LISTS, ownListScreen } = await screens();
    return ownListScreen(OWN_LISTS[list]);
  });
const FeedbackScreen = lazyScreen(async () => (await screens()).FeedbackScreen);
const ModifyProfileScreen = lazyScreen(async () => (await screens()).ModifyProfileScreen);
const BillboardScreen = lazyScreen(async () => (await screens()).BillboardScreen);
const PingResultScreen = lazyScreen(async () => (await screens()).PingResultScreen);
const PublishRoute = lazyScreen(async () => {
  const { PublishScreen, PageView } = await screens();
  return function PublishRoute(props: ScreenProps) {
    // The contest rules may be a web page: the pages' web view is handed in.
    return (
      <PublishScreen
        {...props}
        renderRulePage={(url) => <PageView url={url} onTitle={() => {}} style={rulePageStyle} />}
      />
    );
  };
});
const RegisterScreen = lazyScreen(async () => (await screens()).RegisterScreen);
const SmsLoginScreen = lazyScreen(async () => (await screens()).SmsLoginScreen);
const BindPhoneScreen = lazyScreen(async () => (await screens()).BindPhoneScreen);
const CloseAccountScreen = lazyScreen(async () => (await screens()).CloseAccountScreen);
const AboutScreen = lazyScreen(async () => (await screens()).AboutScreen);
const SettingScreen = lazyScreen(async () => (await screens()).SettingScreen);
const PKScreen = lazyScreen(async () => (await screens()).PKScreen);
const QualifiedPoolScreen = lazyScreen(async () => (await screens()).QualifiedPoolScreen);
const HistoryScreen = lazyScreen(async () => (await screens()).HistoryScreen);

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
const homePages: HomePages = { Discover: DiscoverTab, My: MyTab, Guide: HomeGuide, PingCard };
function Home() {
  return <HomeTabs pages={homePages} />;
}

registerRoute('common.webview', WebViewScreen);
registerRoute('user.index', UserIndexScreen);
registerRoute('user.center', UserCenterScreen);
registerRoute('user.like', ownList('like'));
registerRoute('user.ping', ownList('ping'));
registerRoute('user.feedback', FeedbackScreen);
registerRoute('user.fav', ownList('fav'));
registerRoute('user.history', ownList('history'));
registerRoute('modify', ModifyProfileScreen);
registerRoute('home', Home, UNDER_STATUS_BAR);
registerRoute('today.ping', BillboardScreen, UNDER_STATUS_BAR);
registerRoute('ping.result', PingResultScreen, UNDER_STATUS_BAR);
registerRoute('ping.publish', PublishRoute);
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
