/*
 * Exercises buildSettings as a pure function of build values and context, so no environment
 * variable or platform is involved. One test covers the addresses derived from the page origin,
 * the other the values that override them.
 */
import { buildSettings } from './settings';

describe('buildSettings', () => {
  it('defaults every address to the page origin on web, sockets over ws/wss', () => {
    const s = buildSettings({}, { pageOrigin: 'https://morlo.test', isDev: false });
    expect(s).toMatchObject({
      configBaseURL: 'https://morlo.test',
      apiBaseURL: 'https://morlo.test',
      uploadBaseURL: 'https://morlo.test',
      scoreSocketURL: 'wss://morlo.test/api/score/ws',
      arenaSocketBaseURL: 'wss://morlo.test',
      shareBaseURL: 'https://morlo.test',
      eulaURL: 'https://morlo.test/pages/eula',
      sentryDsn: '',
      devMode: false,
    });
    // Plain http gives ws rather than wss, and the port is kept.
    expect(
      buildSettings({}, { pageOrigin: 'http://localhost:8080', isDev: false }).scoreSocketURL,
    ).toBe('ws://localhost:8080/api/score/ws');
  });

  // The blank configBaseURL falls back to the page origin, the arena address loses its trailing
  // slash, and dev '1' turns on devMode although isDev is false.
  it('takes the build values over the defaults, blank ones not', () => {
    const s = buildSettings(
      {
        apiBaseURL: 'https://api.morlo.test',
        configBaseURL: '  ',
        arenaSocketBaseURL: 'wss://arena.morlo.test/',
        sentryDsn: 'https://key@sentry.test/1',
        qqAppKey: 'qq-key',
        dev: '1',
      },
      { pageOrigin: 'https://morlo.test', isDev: false, bundleId: 'com.morlo.app' },
    );
    expect(s).toMatchObject({
      apiBaseURL: 'https://api.morlo.test',
      configBaseURL: 'https://morlo.test',
      arenaSocketBaseURL: 'wss://arena.morlo.test',
      sentryDsn: 'https://key@sentry.test/1',
      bundleId: 'com.morlo.app',
      devMode: true,
    });
    // Keys that were not supplied become empty strings, never undefined.
    expect(s.social.qq).toEqual({ appKey: 'qq-key', appSecret: '', redirectUrl: '' });
  });
});
