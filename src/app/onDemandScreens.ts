// The screens beyond the live panel, loaded together on demand: one bundle, so that nothing they
// share is pulled into the first load as a common chunk. The home screen's discovery and My
// pages are among them (they are built once the live photo has shown), and the dialogs the
// live panel opens later: sign-in, and a PING's result with its share sheet. The first-run
// guide too (it shows once per installation), and the banner of a notification received while
// the app is open.
export { BindPhoneScreen } from '@/account/BindPhoneScreen';
export { LoginDialog } from '@/account/LoginDialog';
export { CloseAccountScreen } from '@/account/CloseAccountScreen';
export { GuideScreen } from '@/account/GuideScreen';
export { ModifyProfileScreen } from '@/account/ModifyProfileScreen';
export { RegisterScreen } from '@/account/RegisterScreen';
export { SmsLoginScreen } from '@/account/SmsLoginScreen';
export { AboutScreen } from '@/pages/AboutScreen';
export { BillboardScreen } from '@/pages/BillboardScreen';
export { DiscoverTab } from '@/pages/DiscoverTab';
export { FeedbackScreen } from '@/pages/FeedbackScreen';
export { MyTab, UserIndexScreen } from '@/pages/MyPage';
export { OWN_LISTS, ownListScreen } from '@/pages/OwnListScreen';
export { SettingScreen } from '@/pages/SettingScreen';
export { UserCenterScreen } from '@/pages/UserCenterScreen';
export { PageView } from '@/pages/WebView';
export { WebViewScreen } from '@/pages/WebViewScreen';
export { Notification } from './Notification';
export { PingCard } from '@/ping/PingCard';
export { PingResultScreen } from '@/ping/PingResultScreen';
export { PublishScreen } from '@/ping/PublishScreen';
export { HistoryScreen } from '@/pk/HistoryScreen';
export { PKScreen } from '@/pk/PKScreen';
export { QualifiedPoolScreen } from '@/pk/QualifiedPoolScreen';
