import fs from 'node:fs';

/** Removes the run's temp folder (server data, fixture pictures) once the server has stopped. */
export default function globalTeardown(): void {
  const dir = process.env.MORLO_E2E_TMP;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}
