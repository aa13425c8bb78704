// The screens beyond the home tabs, loaded together on demand: one bundle, so that nothing they
// share is pulled into the first load as a common chunk.
export { BindPhoneScreen } from '@/account/BindPhoneScreen';
export { CloseAccountScreen } from '@/account/CloseAccountScreen';
export { ModifyProfileScreen } from '@/account/ModifyProfileScreen';
export { RegisterScreen } from '@/account/RegisterScreen';
export { SmsLoginScreen } from '@/account/SmsLoginScreen';
export { AboutScreen } from '@/pages/AboutScreen';
export { BillboardScreen } from '@/pages/BillboardScreen';
export { FeedbackScreen } from '@/pages/FeedbackScreen';
export { OWN_LISTS, ownListScreen } from '@/pages/OwnListScreen';
export { SettingScreen } from '@/pages/SettingScreen';
export { UserCenterScreen } from '@/pages/UserCenterScreen';
export { PageView } from '@/pages/WebView';
export { WebViewScreen } from '@/pages/WebViewScreen';
export { PingResultScreen } from '@/ping/PingResultScreen';
export { PublishScreen } from '@/ping/PublishScreen';
export { HistoryScreen } from '@/pk/HistoryScreen';
export { PKScreen } from '@/pk/PKScreen';
export { QualifiedPoolScreen } from '@/pk/QualifiedPoolScreen';
