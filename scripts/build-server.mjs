// Compiles the arena server into one JavaScript file (server/build/main.js) that plain node runs
// in production: no TypeScript loader at start-up and none in memory. Packages stay outside the
// file and load from node_modules as before. Type checking is tsc's job (npm run typecheck).
//   node scripts/build-server.mjs
import path from 'node:path';

import { build } from 'esbuild';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

await build({
  absWorkingDir: root,
  entryPoints: ['server/src/main.ts'],
  outfile: 'server/build/main.js',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
