// Runs every benchmark in turn; each prints its own figures.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dir = path.dirname(new URL(import.meta.url).pathname);
const only = process.argv[2];
for (const file of fs.readdirSync(dir).sort()) {
  if (file === 'run.mjs' || /\.config\.js$/.test(file)) continue;
  if (only && !file.includes(only)) continue;
  const base = file.replace(/\.(mjs|ts|tsx)$/, '');
  let command;
  if (fs.existsSync(path.join(dir, `${base}.jest.config.js`))) {
    // Benchmarks of React components run in the test renderer.
    command = `npx jest --config ${path.join(dir, `${base}.jest.config.js`)}`;
  } else if (file.endsWith('.mjs')) command = `node ${path.join(dir, file)}`;
  else if (file.endsWith('.ts')) command = `npx tsx ${path.join(dir, file)}`;
  else continue;
  console.log(`\n== ${file}`);
  execSync(command, { stdio: 'inherit' });
}
