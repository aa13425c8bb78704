import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * One folder in the temp folder per run of the journeys: the server's data and the fixture
 * pictures go in it, and the run's teardown removes it. The runner makes it when it reads the
 * config; its workers inherit the name through the environment.
 */
export function e2eTempDir(): string {
  let dir = process.env.MORLO_E2E_TMP;
  if (!dir) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-e2e-'));
    process.env.MORLO_E2E_TMP = dir;
  }
  return dir;
}
