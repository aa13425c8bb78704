/**
 * Gives the web build's text files their brotli and gzip copies (the server sends the copy the
 * browser accepts). Run by `npm run build:web` after the export:
 *
 *   npx tsx scripts/precompress-web.ts [dist]
 */
import path from 'node:path';

import { precompressBuild } from '../server/src/site/webCompression';

const dir = path.resolve(process.argv[2] ?? 'dist');
const { files, bytes, brotliBytes, gzipBytes } = precompressBuild(dir);
const kB = (n: number) => `${Math.round(n / 1024)} kB`;
console.log(
  `precompressed ${files} files of ${path.relative(process.cwd(), dir) || '.'}: ${kB(bytes)} → brotli ${kB(brotliBytes)}, gzip ${kB(gzipBytes)}`,
);
