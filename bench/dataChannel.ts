/**
 * Socket client throughput: frames handled per second by `DataChannel`
 * (dedupe, parse, fan-out of list frames, coalesced delivery to handlers)
 * against a bare loop of `JSON.parse` over the same frames.
 *
 * Run: npx tsx bench/dataChannel.ts [frames]
 */
import { performance } from 'node:perf_hooks';

import { DataChannel, type SocketLike } from '../src/ping/DataChannel';

/**
 * A missing, non-numeric or zero argument falls back to the default, since NaN and 0 are both
 * falsy.
 */
const FRAMES = Number(process.argv[2]) || 200_000;
const BURST = 100; // frames arriving within one timer turn in the burst run

/**
 * A socket without a network: the bench plays the server by calling the handlers itself, and send
 * and close do nothing, so no close event ever follows.
 */
class BenchSocket implements SocketLike {
  /**
   * The channel builds its socket itself from the class it is given; this is how the bench gets
   * hold of that instance. Each new socket replaces the one before.
   */
  static last: BenchSocket;
  /**
   * 1 is OPEN in the WebSocket standard.
   */
  readyState = 1;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    BenchSocket.last = this;
  }
  send(): void {}
  close(): void {}
}

/** Score-socket traffic: mostly vote counts, some online counts, now and then a list frame. */
function makeFrames(count: number): string[] {
  const frames: string[] = [];
  for (let i = 0; i < count; i++) {
    const votes = {
      '10': i % 97,
      '9': i % 53,
      '8': i % 31,
      '7': i % 17,
      '6': i % 11,
      '5': i % 7,
      '4': i % 5,
    };
    // Of every ten frames one is a list, one an online count and eight are votes. This test must
    // come before the next: i = 9 also satisfies i % 5 === 4, so only i = 4 reaches the online
    // branch.
    if (i % 10 === 9) {
      frames.push(
        JSON.stringify([
          { type: 'online', online: 100 + (i % 50) },
          { type: 'votes', endIn: i % 15, votes },
        ]),
      );
    } else if (i % 5 === 4) {
      frames.push(JSON.stringify({ type: 'online', online: 100 + (i % 50) }));
    } else {
      frames.push(JSON.stringify({ type: 'votes', endIn: i % 15, votes }));
    }
  }
  return frames;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function openChannel(): { channel: DataChannel; socket: BenchSocket; delivered: () => number } {
  const channel = new DataChannel(
    { url: 'ws://bench/api/score/ws' },
    { WebSocket: BenchSocket, reportError: (error) => console.error(error) },
  );
  // Read straight after the constructor, so it relies on the channel opening its socket
  // synchronously there.
  const socket = BenchSocket.last;
  socket.onopen?.({});
  let calls = 0;
  // Counts handler calls, not frames.
  for (const name of ['votes', 'online', 'message']) channel.on(name, () => void calls++);
  return { channel, socket, delivered: () => calls };
}

async function runChannel(
  frames: string[],
  burst: number,
): Promise<{ seconds: number; deliveries: number }> {
  const { channel, socket, delivered } = openChannel();
  const start = performance.now();
  // The last burst may be short: 250 frames in bursts of 100 go as 100, 100 and 50.
  for (let i = 0; i < frames.length; i += burst) {
    const end = Math.min(frames.length, i + burst);
    for (let j = i; j < end; j++) socket.onmessage!({ data: frames[j] });
    // Lets pending timers run before the next burst. The wait is inside the measured time: 200,000
    // frames in bursts of 100 pay for 2,000 turns, a single burst for one.
    await nextTurn();
  }
  const seconds = (performance.now() - start) / 1000;
  channel.disconnect();
  return { seconds, deliveries: delivered() };
}

function runParse(frames: string[]): number {
  let sink = 0;
  const start = performance.now();
  for (const frame of frames) {
    const message = JSON.parse(frame);
    if (Array.isArray(message)) sink += message.length;
    else if (message.type) sink += 1;
  }
  const seconds = (performance.now() - start) / 1000;
  if (sink < 0) console.log(sink); // keeps the loop from being optimised away
  return seconds;
}

const rate = (count: number, seconds: number) =>
  Math.round(count / seconds).toLocaleString('en-US');

async function main(): Promise<void> {
  const frames = makeFrames(FRAMES);
  // Warm-up so both sides run optimised code.
  runParse(frames.slice(0, 20_000));
  // The burst size exceeds the slice, so the warm-up is one burst.
  await runChannel(frames.slice(0, 20_000), frames.length);

  const parseSeconds = runParse(frames);
  const whole = await runChannel(frames, frames.length);
  const bursts = await runChannel(frames, BURST);

  console.log(`frames: ${frames.length.toLocaleString('en-US')}`);
  console.log(`bare JSON.parse loop:            ${rate(frames.length, parseSeconds)} frames/s`);
  console.log(`DataChannel, one burst:          ${rate(frames.length, whole.seconds)} frames/s`);
  console.log(
    `DataChannel, ${BURST} frames per turn:  ${rate(frames.length, bursts.seconds)} frames/s ` +
      `(${bursts.deliveries.toLocaleString('en-US')} handler calls after coalescing; ` +
      `bounded by the timer turn, which Node clamps to 1 ms)`,
  );
  // Both sides handle the same frames, so the ratio of rates is the inverse ratio of times: 0.2 s
  // against 0.4 s prints 0.50, half the parse loop's rate.
  console.log(`DataChannel / JSON.parse (one burst): ${(parseSeconds / whole.seconds).toFixed(2)}`);
}

void main();
