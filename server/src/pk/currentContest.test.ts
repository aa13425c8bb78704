import { VirtualClock } from '../core/timers/VirtualClock';
import { openSqliteRepositories, type Repositories } from '../stores';
import { pgTestUrl, throwawayPgRepositories } from '../testing/testRepositories';
import { contestTimes } from './ContestCalendar';
import { ContestEngine, DEFAULT_CONTEST_SETTINGS } from './ContestEngine';
import { contestTheme } from './contestTheme';

const DAY = 24 * 3600_000;

/** The repositories of the run: PostgreSQL under with-stores, SQLite otherwise. */
async function openRepos(clock: VirtualClock): Promise<Repositories> {
  const url = pgTestUrl();
  return url
    ? throwawayPgRepositories(url, () => clock.now())
    : openSqliteRepositories(':memory:', () => clock.now());
}

const engineOn = (repos: Repositories, clock: VirtualClock) =>
  new ContestEngine({
    store: repos.contests,
    clock,
    settings: DEFAULT_CONTEST_SETTINGS,
    theme: contestTheme,
  });

describe('the current contest', () => {
  let repos: Repositories | undefined;
  afterEach(async () => {
    await repos?.close();
    repos = undefined;
  });

  test('is the newest by begin time, whatever its id; a new one gets a higher id than any', async () => {
    const clock = new VirtualClock(new Date(2024, 4, 3, 12, 0).getTime());
    repos = await openRepos(clock);
    const today = contestTimes(DEFAULT_CONTEST_SETTINGS.calendar, clock.now());
    // Today's contest was written before an older, ended one was (another instance, a restore).
    const current = await repos.contests.create({ ...contestTheme(2), ...today });
    const yesterday = {
      beginAt: today.beginAt - DAY,
      stage1BeginAt: today.stage1BeginAt - DAY,
      stage1EndAt: today.stage1EndAt - DAY,
      stage2BeginAt: today.stage2BeginAt - DAY,
      nextBeginAt: today.beginAt,
    };
    const older = await repos.contests.create({ ...contestTheme(1), ...yesterday });
    await repos.contests.update(older.id, { phase: 'end', stage2EndAt: yesterday.nextBeginAt });
    expect(older.id).toBeGreaterThan(current.id);

    const engine = engineOn(repos, clock);
    await engine.start();
    expect(engine.current).toMatchObject({ id: current.id, phase: 'stage1' });
    // No contest was made for a day that already has one.
    expect((await repos.contests.byId(older.id + 1))?.id).toBeUndefined();

    // Midnight: the next contest has an id above every one there is, and is current everywhere.
    clock.advance(today.nextBeginAt - clock.now());
    await engine.idle();
    engine.stop();
    await engine.flush();
    const next = engine.current;
    expect(next.beginAt).toBe(today.nextBeginAt);
    expect(next.id).toBeGreaterThan(older.id);
    const reader = engineOn(repos, clock);
    await reader.refresh();
    expect(reader.current.id).toBe(next.id);
  });
});
