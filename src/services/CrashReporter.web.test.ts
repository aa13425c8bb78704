/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded fresh per test */
const mockInit = jest.fn();
const mockCapture = jest.fn();
// The arrow functions look the mocks up only when called, because jest hoists this call above the
// two constants. They also let each freshly loaded copy of the module report to the same mocks.
jest.mock('@sentry/react-native', () => ({
  init: (...args: unknown[]) => mockInit(...args),
  captureException: (...args: unknown[]) => mockCapture(...args),
}));

type Report = (error: unknown, extra?: Record<string, unknown>) => void;

/** A fresh run of the app: installs with the DSN and hands back `captureException`. */
function startWith(dsn: string): { installed: boolean; report: Report } {
  let installed = false;
  let report!: Report;
  // `CrashReporter.web` keeps `installed` and `ErrorReporter` keeps the sink at module level, so
  // each start needs a fresh registry. Both are required in the same one; otherwise `report` would
  // look at a different sink than the installer set.
  jest.isolateModules(() => {
    // jest runs no dynamic import(); the bundler does, so the test hands the module over itself.
    installed = require('./CrashReporter.web').installCrashReporter(dsn, () =>
      Promise.resolve(require('@sentry/react-native')),
    );
    report = require('./ErrorReporter').captureException;
  });
  return { installed, report };
}

/**
 * A zero timer fires after the pending promise callbacks, so the load and its `then` have run by
 * that point.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => jest.clearAllMocks());

test('an empty DSN loads nothing and reports nothing', async () => {
  const { installed, report } = startWith('');
  report(new Error('lost'));
  await settle();
  expect(installed).toBe(false);
  expect(mockInit).not.toHaveBeenCalled();
  expect(mockCapture).not.toHaveBeenCalled();
});

test('with a DSN the reporter loads; what was caught meanwhile is reported once, secrets removed', async () => {
  const { installed, report } = startWith('https://key@errors.example/1');
  const early = new Error('before loading');
  report(early, { token: 'secret', where: 'start' });
  await settle();

  expect(installed).toBe(true);
  expect(mockInit).toHaveBeenCalledWith(
    expect.objectContaining({ dsn: 'https://key@errors.example/1', sendDefaultPii: false }),
  );
  // Redaction happened in `captureException`, before the error was queued, and the exact list
  // shows a single replay.
  expect(mockCapture.mock.calls).toEqual([
    [early, { extra: { token: '[redacted]', where: 'start' } }],
  ]);

  const later = new Error('after loading');
  report(later);
  expect(mockCapture).toHaveBeenLastCalledWith(later);
  expect(mockCapture).toHaveBeenCalledTimes(2);
});
