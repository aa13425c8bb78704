/*
 * Runs the exporter with fakes that record what was shared and how the loading toast ended. The
 * cases cover the shared document, a refused answer with an overlapping second tap, and the file
 * name.
 */
import { createExporter, EXPORT_TEXTS, exportFileName } from './exportData';

function setup(fetch: () => Promise<Record<string, unknown>>) {
  const shared: { name: string; text: string; title: string }[] = [];
  const finished: string[] = [];
  const run = createExporter({
    fetch,
    share: async (name, text, title) => {
      shared.push({ name, text, title });
    },
    // Months count from 0, so 11 is December. The date is built and read in local time, so the
    // name ends in 20261205 in any time zone.
    now: () => new Date(2026, 11, 5, 9).getTime(),
    loading: () => ({ finish: (text, icon) => finished.push(`${icon}:${text}`) }),
    captureException: () => {},
  });
  return { run, shared, finished };
}

test('the copy is offered as a dated JSON document without the answer envelope', async () => {
  const data = { success: true, profile: { id: '7' }, pings: [{ id: 1 }], comments: [] };
  const { run, shared, finished } = setup(async () => data);
  await run();
  expect(shared).toHaveLength(1);
  expect(shared[0].name).toBe('morlo-data-20261205.json');
  expect(JSON.parse(shared[0].text)).toEqual({
    profile: { id: '7' },
    pings: [{ id: 1 }],
    comments: [],
  });
  expect(finished).toEqual([`check-o:${EXPORT_TEXTS.done}`]);
});

test('a refused or failed export shares nothing and says so; a second tap meanwhile is ignored', async () => {
  let release: (value: Record<string, unknown>) => void = () => {};
  // The fetch stays open until `release` is called. `run` reaches the fetch before its first
  // pause, so `release` is already set when `run()` returns.
  const { run, shared, finished } = setup(() => new Promise((resolve) => (release = resolve)));
  const first = run();
  // This call returns at once because the first still runs; a second fetch would leave the await
  // hanging.
  await run();
  release({ success: false });
  await first;
  expect(shared).toEqual([]);
  expect(finished).toEqual([`close-o:${EXPORT_TEXTS.failed}`]);
});

test('file names keep two digits for month and day', () => {
  // Month index 0 and day 9 become "01" and "09".
  expect(exportFileName(new Date(2027, 0, 9).getTime())).toBe('morlo-data-20270109.json');
});
