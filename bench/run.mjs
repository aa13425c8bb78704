// Runs every benchmark in turn; each prints its own figures.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dir = path.dirname(new URL(import.meta.url).pathname);
const only = process.argv[2];
for (const file of fs.readdirSync(dir).sort()) {
  if (file === 'run.mjs' || !/\.(mjs|ts)$/.test(file)) continue;
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  const runner = file.endsWith('.ts') ? 'npx tsx' : 'node';
  execSync(`${runner} ${path.join(dir, file)}`, { stdio: 'inherit' });
}
