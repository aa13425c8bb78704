/**
 * A phone photo to a PING picture: the time and peak memory for the server to take a 12-megapixel
 * JPEG (about 5 MB) through "/upload/ping" to its stored picture and both WebP renditions, beside
 * a bare sharp resize of the same file in the same process.
 *
 *   npx tsx bench/pingUpload.ts [rounds]
 */
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import sharp from 'sharp';

import { buildServer } from '../server/src/app';
import { PING_PHOTO_MAX_SIDE } from '../server/src/pings/publishRoutes';

const ROUNDS = Number(process.argv[2] ?? 8);
const MB = 1024 * 1024;

/** A camera-like 4000 × 3000 frame: smooth gradients with grain, so JPEG cannot squeeze it flat. */
async function cameraPhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  // Noise centred on 128 with a slight blur gives soft grain around mid-grey. The result is
  // headerless raw pixels, 4000 × 3000 × 3 = 36,000,000 bytes, so the composite below has to be
  // told the same width, height and channels.
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 34 },
    },
  })
    .blur(0.6)
    .raw()
    .toBuffer();
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#f4a259"/><stop offset="1" stop-color="#2b6f77"/>
      </linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  );
  // Orientation 6 is only a tag: the pixels stay 4000 × 3000, and a reader that honours it turns
  // them a quarter to 3000 × 4000. Whoever resizes this photo thus has a rotation to do as well,
  // as with a phone held upright.
  return sharp(gradient)
    .composite([{ input: grain, raw: { width, height, channels: 3 }, blend: 'overlay' }])
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values: with 8 rounds, index 4, the fifth smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Samples the resident set size while `run` goes. */
async function peakRss<T>(run: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = process.memoryUsage().rss;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can fall between samples; the readings before and after the run bound it from below.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  try {
    const result = await run();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, peak };
  } finally {
    // Cleared on failure too, since a running interval would keep the process alive.
    clearInterval(timer);
  }
}

async function main() {
  const photo = await cameraPhoto();
  const meta = await sharp(photo).metadata();
  console.log(
    `photo: ${meta.width} × ${meta.height} JPEG, ${(photo.length / MB).toFixed(2)} MB, ${ROUNDS} rounds`,
  );

  const app = await buildServer({ dbPath: ':memory:', dev: true });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const signIn = await (await fetch(`${origin}/dev/test_user`, { method: 'POST' })).json();
  const headers = { authorization: `Bearer ${signIn.token.tokenStr}` };

  // Builds a fresh form with its own copy of the photo per call. Client and server share this
  // process, so that copy counts in the RSS and building it counts in the time.
  const upload = async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
    const res = await fetch(`${origin}/upload/ping`, { method: 'POST', headers, body: form });
    if (!res.ok) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
    return res.json();
  };
  const bareResize = () =>
    sharp(photo)
      .rotate()
      .resize({
        width: PING_PHOTO_MAX_SIDE,
        height: PING_PHOTO_MAX_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .jpeg()
      .toBuffer();

  // One of each first, so that the figures leave out loading sharp and compiling routes.
  await upload();
  await bareResize();
  // Present only when node runs with --expose-gc; otherwise this does nothing.
  global.gc?.();

  const baseline = process.memoryUsage().rss;
  const uploadMs: number[] = [];
  // Both peaks start from the one baseline, so the growth printed in brackets is never negative: a
  // 200 MB baseline and a 350 MB peak print as +150 MB.
  let uploadPeak = baseline;
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    const { peak } = await peakRss(upload);
    uploadMs.push(performance.now() - started);
    uploadPeak = Math.max(uploadPeak, peak);
  }
  const resizeMs: number[] = [];
  let resizePeak = baseline;
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    const { peak } = await peakRss(bareResize);
    resizeMs.push(performance.now() - started);
    resizePeak = Math.max(resizePeak, peak);
  }
  await app.close();

  const row = (name: string, ms: number[], peak: number) =>
    console.log(
      `${name.padEnd(44)} median ${median(ms).toFixed(0).padStart(5)} ms, best ${Math.min(...ms)
        .toFixed(0)
        .padStart(
          5,
        )} ms, peak RSS ${(peak / MB).toFixed(0)} MB (+${((peak - baseline) / MB).toFixed(0)} MB)`,
    );
  console.log(`baseline RSS ${(baseline / MB).toFixed(0)} MB`);
  row('upload → stored picture + @webp + @webp,small', uploadMs, uploadPeak);
  row(`bare sharp resize to ${PING_PHOTO_MAX_SIDE} (JPEG)`, resizeMs, resizePeak);
  console.log(`upload / bare resize: ${(median(uploadMs) / median(resizeMs)).toFixed(1)} ×`);
}

// A failure after listen leaves the server open, which would keep the process running without the
// explicit exit.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
