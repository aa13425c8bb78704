import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Files worth compressing: text and the icon font; pictures are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|map|json|svg|txt|ttf|otf|ico)$/i;
/** Below this a compressed copy saves less than the headers cost. */
const MIN_BYTES = 1024;

export interface PrecompressResult {
  /** Files given a ".br" and a ".gz" copy (or whose copies were current already). */
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes `target` unless it is already newer than `source` (a rebuild replaces the sources). */
function writeIfStale(source: fs.Stats, target: string, make: () => Buffer): number {
  try {
    const existing = fs.statSync(target);
    if (existing.mtimeMs >= source.mtimeMs) return existing.size;
  } catch {
    // not there yet
  }
  const data = make();
  fs.writeFileSync(target, data);
  return data.length;
}

/**
 * Gives every compressible file of a web build a brotli (".br") and a gzip (".gz") copy beside it,
 * compressed once at the highest levels, so that the server only picks the copy the browser takes.
 */
export function precompressBuild(dir: string): PrecompressResult {
  const result: PrecompressResult = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const stat = fs.statSync(file);
    if (stat.size < MIN_BYTES) continue;
    let data: Buffer | undefined;
    const read = () => (data ??= fs.readFileSync(file));
    result.brotliBytes += writeIfStale(stat, `${file}.br`, () =>
      zlib.brotliCompressSync(read(), {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: stat.size,
        },
      }),
    );
    result.gzipBytes += writeIfStale(stat, `${file}.gz`, () =>
      zlib.gzipSync(read(), { level: zlib.constants.Z_BEST_COMPRESSION }),
    );
    result.files += 1;
    result.bytes += stat.size;
  }
  return result;
}
