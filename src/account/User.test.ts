/*
 * Checks how user JSON becomes observable records: which values a later answer replaces, which it
 * leaves alone, and which changes observers hear of. The registry lives as long as the module and
 * is not emptied between tests, so each test uses an id of its own.
 */
import { observe, reaction } from 'mobx';

import { Gender, OwnPKStatus, User } from './User';

describe('User.get', () => {
  // Ids are turned into text before the lookup, so 101 and '101' reach the same record.
  it('gives one record per id, text and number alike; the later answer wins', () => {
    const first = User.get({ id: 101, displayName: '阿晴', bio: 'a' });
    const second = User.get({ id: '101', displayName: '晴天', bio: 'a' });
    expect(second).toBe(first);
    expect(User.registry['101']).toBe(first);
    expect(first.displayName).toBe('晴天');
  });

  it('fills the defaults of absent values', () => {
    const user = User.get({ id: 102, displayName: 'x', image: '' });
    expect(user).toMatchObject({
      gender: Gender.UNKNOWN,
      image: undefined,
      PKStatus: OwnPKStatus.UNRATED,
      stats: { publishedPingCount: 0, publishedPingVotes: 0, likedPingCount: 0 },
      privacy: { hidePostList: false, hideLikeList: false },
    });
    expect(user.pk).toBeUndefined();
  });

  // Absent or falsy values reset gender, image, status, counts and privacy flags, so the count
  // goes from 4 back to 0. Only displayName, bio and pk survive being left out.
  it('puts defaults back when a later answer leaves values out, and keeps texts it does not carry', () => {
    const user = User.get({
      id: 103,
      displayName: 'n',
      bio: 'b',
      gender: Gender.MALE,
      image: 'http://img.test/a.jpg',
      stats: { publishedPingCount: 4 },
      privacy: { hideLikeList: true },
      PKStatus: OwnPKStatus.STAGE_1,
    });
    User.get({ id: 103, gender: 0, image: '' });
    expect(user).toMatchObject({
      displayName: 'n',
      bio: 'b',
      gender: Gender.UNKNOWN,
      image: undefined,
      stats: { publishedPingCount: 0 },
      privacy: { hideLikeList: false },
      PKStatus: OwnPKStatus.UNRATED,
    });
  });

  // Stats are compared key by key and written in place, so an observer of the stats object stays
  // attached. pk is observed by reference, so it is compared as JSON first; otherwise an equal
  // copy would count as a change.
  it('assigns only the values that differ', () => {
    const json = {
      id: 104,
      displayName: 'n',
      stats: { publishedPingCount: 1, publishedPingVotes: 2, likedPingCount: 3 },
      pk: { rank: 1 },
    };
    const user = User.get(json);
    const nameChanges = jest.fn();
    const statChanges = jest.fn();
    const pkChanges = jest.fn();
    // A reaction does not run its effect when it is set up, so the counts start at zero.
    reaction(() => user.displayName, nameChanges);
    observe(user.stats, statChanges);
    reaction(() => user.pk, pkChanges);

    User.get({ ...json, stats: { ...json.stats }, pk: { rank: 1 } });
    expect(nameChanges).not.toHaveBeenCalled();
    expect(statChanges).not.toHaveBeenCalled();
    expect(pkChanges).not.toHaveBeenCalled();

    // Only likedPingCount differs, 4 against 3, so exactly one change is announced.
    User.get({ ...json, stats: { ...json.stats, likedPingCount: 4 } });
    expect(statChanges).toHaveBeenCalledTimes(1);
    expect(statChanges.mock.calls[0][0]).toMatchObject({ name: 'likedPingCount', newValue: 4 });
  });

  it('makes restored records outside the registry', () => {
    const saved = User.fromSaved({ id: 105, displayName: 's' });
    expect(User.registry['105']).toBeUndefined();
    expect(User.get({ id: 105 })).not.toBe(saved);
  });

  // pk needs a deep copy, because a shallow one would let the write to stage.n reach the record.
  // An undefined image is left out as a key.
  it('gives a plain copy that leaves the record alone', () => {
    const user = User.get({ id: 106, displayName: 'p', pk: { stage: { n: 1 } } });
    const plain = user.toPlain();
    plain.stats.likedPingCount = 99;
    (plain.pk as { stage: { n: number } }).stage.n = 2;
    expect(user.stats.likedPingCount).toBe(0);
    expect(user.pk).toEqual({ stage: { n: 1 } });
    expect('image' in plain).toBe(false);
  });
});
