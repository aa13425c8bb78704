/*
 * Checks how page addresses become report targets, including ids placed after other query
 * parameters and addresses that give undefined.
 */
import { reportTargetOfUrl } from './reportApi';

// In `/ping/42x` the digits are followed by neither `?`, `#` nor the end, so nothing matches.
test.each([
  ['https://share.test/ping/42', { type: 'ping', id: '42' }],
  ['https://share.test/ping/42?ADTAG=link', { type: 'ping', id: '42' }],
  ['https://share.test/user.center?id=1001', { type: 'user', id: '1001' }],
  ['https://share.test/pk?from=x&id=9', { type: 'pk', id: '9' }],
  ['https://share.test/pk.qualified?id=9', { type: 'pk', id: '9' }],
  ['https://share.test/ping/42x', undefined],
  ['https://share.test/about', undefined],
])('the report target of %s', (url, target) => {
  expect(reportTargetOfUrl(url)).toEqual(target);
});
