/*
 * Runs the registration against a mocked module and compares the complete list of recorded calls,
 * so their number, order and key objects all matter.
 */
import { configureSocialPlatforms } from './socialConfig';
import {
  platformCodes,
  PlatformTypeQQ,
  PlatformTypeQzone,
  PlatformTypeSina,
  PlatformTypeWechatFavorite,
  PlatformTypeWechatSession,
  PlatformTypeWechatTimeLine,
  type UShare,
} from '@/services/UShareTypes';

/**
 * QQ and WeChat carry a `redirectUrl` here too, which lets the test show that only Weibo's is
 * passed on.
 */
const social = {
  qq: { appKey: '1100000001', appSecret: 'qqSecretKey12345', redirectUrl: '' },
  wechat: {
    appKey: 'wx0123456789abcdef',
    appSecret: '0123456789abcdef0123456789abcdef',
    redirectUrl: '',
  },
  weibo: {
    appKey: '2200000002',
    appSecret: 'fedcba9876543210fedcba9876543210',
    redirectUrl: 'https://sns.test/cb',
  },
};

describe('configureSocialPlatforms', () => {
  it('registers QQ, QQ zone, both WeChat codes and Weibo with their keys, and not WeChat favourites', () => {
    const configPlatform = jest.fn();
    // The function reads the platform codes from the module it is given, so the mock spreads
    // `platformCodes`; without them the calls would record undefined as their code.
    const module: UShare = {
      ...platformCodes,
      configPlatform,
      getPlatformList: jest.fn(),
      share: jest.fn(),
      authorize: jest.fn(),
      save: jest.fn(),
    };
    configureSocialPlatforms(module, social);

    const qq = { appKey: '1100000001', appSecret: 'qqSecretKey12345' };
    const wechat = { appKey: 'wx0123456789abcdef', appSecret: '0123456789abcdef0123456789abcdef' };
    expect(configPlatform.mock.calls).toEqual([
      [PlatformTypeQQ, qq],
      [PlatformTypeQzone, qq],
      [PlatformTypeWechatSession, wechat],
      [PlatformTypeWechatTimeLine, wechat],
      [
        PlatformTypeSina,
        {
          appKey: '2200000002',
          appSecret: 'fedcba9876543210fedcba9876543210',
          redirectUrl: 'https://sns.test/cb',
        },
      ],
    ]);
    // Each recorded call is an array of arguments, whose first element is the platform code.
    expect(configPlatform.mock.calls.map(([code]) => code)).not.toContain(
      PlatformTypeWechatFavorite,
    );
  });
});
