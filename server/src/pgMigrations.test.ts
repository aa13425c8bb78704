/*
 * Compares the two engines' step lists by number and name, order included, so that neither can
 * gain a step alone.
 */
import { migrations } from './migrations';
import { pgMigrations } from './pgMigrations';

test('PostgreSQL has every schema step SQLite has, under the same number and name', () => {
  const steps = (list: { version: number; name: string }[]) =>
    list.map(({ version, name }) => ({ version, name }));
  expect(steps(pgMigrations)).toEqual(steps(migrations));
});
