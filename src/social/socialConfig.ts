import { settings, type Settings } from '@/services/settings';

import { UShareModule } from '@/services/UShareModule';
import type { UShare } from '@/services/UShareTypes';

/**
 * Registers the app with each social platform at start-up, before any share or sign-in.
 * WeChat favourites is not offered, so it is not registered. The keys come from the build's
 * settings; none is kept in the code.
 */
export function configureSocialPlatforms(
  module: UShare = UShareModule,
  social: Settings['social'] = settings.social,
): void {
  const qq = { appKey: social.qq.appKey, appSecret: social.qq.appSecret };
  const wechat = { appKey: social.wechat.appKey, appSecret: social.wechat.appSecret };
  module.configPlatform(module.PlatformTypeQQ, qq);
  module.configPlatform(module.PlatformTypeQzone, qq);
  module.configPlatform(module.PlatformTypeWechatSession, wechat);
  module.configPlatform(module.PlatformTypeWechatTimeLine, wechat);
  module.configPlatform(module.PlatformTypeSina, {
    appKey: social.weibo.appKey,
    appSecret: social.weibo.appSecret,
    redirectUrl: social.weibo.redirectUrl,
  });
}
