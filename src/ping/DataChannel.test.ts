/*
 * Drives a DataChannel through a fake socket and Jest's fake clock. Tests play the server by
 * opening, dropping or sending frames on the socket, then advance the timers, because handlers run
 * in a later turn than the frame or emit that caused them. The groups cover reading frames,
 * batching deliveries, and connecting, retrying and sending. Each reconnection creates a new fake,
 * so counting the fakes counts the connection attempts.
 */
import { DataChannel, type SocketLike } from './DataChannel';

class FakeSocket implements SocketLike {
  /**
   * Collects every socket in creation order; it is shared between tests, so beforeEach has to
   * empty it.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  closeCalls = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Only counts the call. No close event follows by itself; a test that wants one calls drop().
   */
  close() {
    this.closeCalls += 1;
  }
  // Server side of the fake.
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Fires error and then close, as a browser socket does when its connection fails. Both callbacks
   * reach the channel, yet one drop must lead to one retry.
   */
  drop() {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
  /**
   * Strings pass through unchanged so a test can send broken JSON; other values are serialised
   * first.
   */
  frame(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

const latest = () => FakeSocket.all[FakeSocket.all.length - 1];

/**
 * The channel connects inside its constructor, so the latest fake is already its socket when this
 * returns.
 */
function makeChannel(reportError = jest.fn()) {
  const channel = new DataChannel(
    { url: 'ws://arena.test/api/score/ws' },
    { WebSocket: FakeSocket, reportError },
  );
  return { channel, reportError, socket: latest() };
}

beforeEach(() => {
  // Must come before a channel is made, or its timers would run on the real clock.
  jest.useFakeTimers();
  FakeSocket.all = [];
});
afterEach(() => {
  jest.useRealTimers();
});

describe('frames in', () => {
  test('connects at once and delivers a first message to handlers subscribed right after creation', () => {
    const { channel, socket } = makeChannel();
    expect(socket.url).toBe('ws://arena.test/api/score/ws');
    const online = jest.fn();
    const message = jest.fn();
    socket.open();
    socket.frame({ type: 'online', online: 3 });
    // Subscribing after the frame arrived still works, since delivery waits for the next timer
    // turn.
    channel.on('online', online);
    channel.on('message', message);
    expect(online).not.toHaveBeenCalled(); // never in the frame's own turn
    jest.advanceTimersByTime(0);
    expect(online).toHaveBeenCalledWith({ type: 'online', online: 3 });
    expect(message).toHaveBeenCalledWith({ type: 'online', online: 3 });
  });

  test.each([
    ['identical consecutive frames are dropped', [10, 10], [10]],
    ['a repeat after a different frame is handled', [10, 12, 10], [10, 12, 10]],
  ])('%s', (_name, counts, expected) => {
    // A frame is compared only with the one just before it: 10, 10 yields one call, while 10, 12,
    // 10 yields three.
    const { channel, socket } = makeChannel();
    const seen: number[] = [];
    channel.on('online', (m) => seen.push(m.online));
    for (const online of counts) {
      socket.frame({ type: 'online', online });
      jest.advanceTimersByTime(0); // one turn per frame, so nothing is coalesced
    }
    expect(seen).toEqual(expected);
  });

  test('a list frame emits each element under its type, then the list as "message"', () => {
    const { channel, socket } = makeChannel();
    const calls: [string, unknown][] = [];
    for (const name of ['votes', 'online', 'message'])
      channel.on(name, (m) => calls.push([name, m]));
    const list = [
      { type: 'votes', endIn: 5, votes: { 10: 1 } },
      { type: 'online', online: 7 },
    ];
    // "message" is first queued right after "votes", by the first element, and keeps that place
    // while later payloads replace its own. That is why it comes before "online" yet carries the
    // whole list.
    socket.frame(list);
    jest.advanceTimersByTime(0);
    expect(calls).toEqual([
      ['votes', list[0]],
      ['message', list], // coalesced: the list is the last "message" payload
      ['online', list[1]],
    ]);
  });

  test('frames that are not JSON objects are dropped without breaking the channel', () => {
    const { channel, socket, reportError } = makeChannel();
    const message = jest.fn();
    channel.on('message', message);
    socket.frame('{not json');
    // 42 and null parse as JSON but are not objects, so they are dropped as quietly as the broken
    // text.
    socket.frame('42');
    socket.frame('null');
    jest.advanceTimersByTime(0);
    expect(message).not.toHaveBeenCalled();
    socket.frame({ type: 'end' });
    jest.advanceTimersByTime(0);
    expect(message).toHaveBeenCalledTimes(1);
    expect(reportError).not.toHaveBeenCalled();
  });
});

describe('delivery', () => {
  test('a burst reaches handlers as one call per type, last payload, in first-queued order', () => {
    const { channel, socket } = makeChannel();
    const calls: string[] = [];
    channel.on('votes', (m) => calls.push(`votes:${m.endIn}`));
    channel.on('end', () => calls.push('end'));
    socket.frame({ type: 'votes', endIn: 7 });
    socket.frame({ type: 'end' });
    socket.frame({ type: 'votes', endIn: 6 });
    jest.advanceTimersByTime(0);
    // The second "votes" replaces the payload 7 with 6 but keeps the earlier slot, so it still
    // comes before "end".
    expect(calls).toEqual(['votes:6', 'end']);
  });

  test('handlers of one event run in subscription order', () => {
    const { channel } = makeChannel();
    const order: number[] = [];
    channel.on('x', () => order.push(1));
    channel.on('x', () => order.push(2));
    channel.emit('x');
    jest.advanceTimersByTime(0);
    expect(order).toEqual([1, 2]);
  });

  test('a failing handler is reported and the rest of the batch is still delivered', () => {
    const { channel, reportError } = makeChannel();
    const boom = new Error('handler broke');
    const after = jest.fn();
    const other = jest.fn();
    channel.on('votes', () => {
      throw boom;
    });
    channel.on('votes', after);
    channel.on('end', other);
    channel.emit('votes', 1);
    channel.emit('end');
    jest.advanceTimersByTime(0);
    expect(reportError).toHaveBeenCalledWith(boom, { event: 'votes' });
    expect(after).toHaveBeenCalledWith(1);
    expect(other).toHaveBeenCalled();
    // An empty buffer and a zero timeout mean no turn is pending. If the failure left either
    // behind, the next emit might not schedule a delivery.
    expect(channel.buf).toEqual([]);
    expect(channel.timeout).toBe(0);
    // The next emission starts a fresh turn.
    channel.emit('end');
    jest.advanceTimersByTime(0);
    expect(other).toHaveBeenCalledTimes(2);
  });

  test('an event emitted by a handler is delivered in the next turn, not lost', () => {
    const { channel } = makeChannel();
    const seen: number[] = [];
    channel.on('a', () => channel.emit('b', 2));
    channel.on('b', (n) => seen.push(n));
    channel.emit('a');
    channel.emit('b', 1);
    // Runs only the timers already waiting, which separates the turns: "b" with 2 is emitted
    // during the first one and must wait for the second, not overwrite or join the running batch.
    jest.runOnlyPendingTimers();
    expect(seen).toEqual([1]);
    jest.runOnlyPendingTimers();
    expect(seen).toEqual([1, 2]);
  });
});

describe('connection', () => {
  test('open marks connected and emits "connected"; close emits "disconnected"', () => {
    const { channel, socket } = makeChannel();
    const events: string[] = [];
    channel.on('connected', () => events.push('connected'));
    channel.on('disconnected', () => events.push('disconnected'));
    socket.open();
    expect(channel.connected).toBe(true);
    jest.advanceTimersByTime(0);
    socket.drop();
    expect(channel.connected).toBe(false);
    jest.advanceTimersByTime(0);
    expect(events).toEqual(['connected', 'disconnected']);
  });

  test('retries every 300 ms until the first opening, then 1000 ms after each loss, without limit', () => {
    makeChannel();
    // Starts with one socket, and each drop adds one exactly at 300 ms: still absent at 299, there
    // one millisecond later.
    for (let attempt = 1; attempt <= 5; attempt++) {
      latest().drop();
      jest.advanceTimersByTime(299);
      expect(FakeSocket.all).toHaveLength(attempt);
      jest.advanceTimersByTime(1);
      expect(FakeSocket.all).toHaveLength(attempt + 1);
    }
    latest().open();
    // Each round adds two sockets: one replaces the open connection, the other replaces a retry
    // that never opened. Having opened once is what sets the longer delay, not the state of the
    // last attempt.
    for (let loss = 1; loss <= 5; loss++) {
      const before = FakeSocket.all.length;
      latest().drop();
      jest.advanceTimersByTime(999);
      expect(FakeSocket.all).toHaveLength(before);
      jest.advanceTimersByTime(1);
      expect(FakeSocket.all).toHaveLength(before + 1);
      // A retry that fails to open keeps the 1000 ms delay.
      latest().drop();
      jest.advanceTimersByTime(1000);
      expect(FakeSocket.all).toHaveLength(before + 2);
      latest().open();
    }
  });

  test.each([
    ['while open', (s: FakeSocket) => s.open()],
    ['while a reconnection is pending', (s: FakeSocket) => s.drop()],
  ])('disconnect() %s: no reconnection follows', (_name, before) => {
    const { channel, socket } = makeChannel();
    before(socket);
    channel.disconnect();
    expect(channel.closed).toBe(true);
    // The socket is closed once in both cases, even when it has already dropped and only a retry
    // timer is left.
    expect(socket.closeCalls).toBe(1);
    socket.drop(); // the close event the real socket would send
    // A minute is far beyond both retry delays, so a surviving timer would have made a second
    // socket.
    jest.advanceTimersByTime(60_000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  test('send sets the type; what is sent while the socket opens goes out at the open, in order', () => {
    const { channel, socket } = makeChannel();
    const early = { vote: 9 };
    channel.send('vote', early);
    // The type is written into the caller's own object, not into a copy.
    expect(early).toEqual({ vote: 9, type: 'vote' });
    expect(socket.sent).toEqual([]);
    socket.open();
    channel.send('vote', { vote: 10 });
    expect(socket.sent.map((t) => JSON.parse(t))).toEqual([
      { vote: 9, type: 'vote' },
      { vote: 10, type: 'vote' },
    ]);
    // Without a socket (lost, the next one not yet made) a send is dropped.
    socket.drop();
    channel.send('vote', { vote: 8 });
    // The channel has opened before, so the next socket takes 1000 ms. The vote of 8 then shows up
    // on neither socket.
    jest.advanceTimersByTime(1000);
    latest().open();
    expect(socket.sent).toHaveLength(2);
    expect(latest().sent).toEqual([]);
  });

  test('what waited for a socket that never opened is dropped with it, not sent on the next', () => {
    const { channel, socket } = makeChannel();
    channel.send('vote', { vote: 7 });
    socket.drop();
    // Nothing has opened yet, so the short 300 ms delay applies here.
    jest.advanceTimersByTime(300);
    latest().open();
    expect(latest().sent).toEqual([]);
  });

  test('callbacks of a replaced socket are ignored', () => {
    const { channel, socket: first } = makeChannel();
    const online = jest.fn();
    channel.on('online', online);
    first.drop();
    jest.advanceTimersByTime(300);
    // The second socket is current by now. If the old one's late close still counted, a third
    // socket would appear within the 5000 ms that follow.
    first.frame({ type: 'online', online: 1 });
    first.drop();
    jest.advanceTimersByTime(5000);
    expect(online).not.toHaveBeenCalled();
    expect(FakeSocket.all).toHaveLength(2);
  });
});
