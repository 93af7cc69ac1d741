/*
 * Tests the web push channel, from the decoding of the server's event stream up to the connection
 * that carries it. The decoder is fed plain text in pieces of different sizes, and what it gives
 * back is collected by `decodeAll`. The channel runs on a fake `fetch` that records each
 * connection and lets the test write into the newest stream or close it. The order the tests
 * follow is `setup()`, then `token()`, which creates the address and opens the stream, and finally
 * `deleteToken()`, which ends the reconnecting.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { pushMessageOf, sseDecoder, webPush, type SseEvent } from '../src/platform/web/push';
import { memoryBacking, memorySecure } from '../src/platform/memory/stores';

/**
 * Feeds the pieces to one decoder, which has to keep unfinished lines between calls, and reads the
 * last id once all of them are in.
 */
function decodeAll(chunks: string[]) {
  const events: SseEvent[] = [];
  const retries: number[] = [];
  const d = sseDecoder(
    (e) => events.push(e),
    (ms) => retries.push(ms),
  );
  for (const c of chunks) d.push(c);
  return { events, retries, lastId: d.lastId };
}

describe('the event stream decoder', () => {
  // Holds a retry time, a comment line, a "ready" event without data, an event with two data
  // lines, and one with neither an id nor a space after the colon.
  const stream =
    'retry: 2500\n: keep-alive\n\nid: 4\nevent: ready\n\nid: 5\ndata: {"a":1}\ndata: x\n\ndata:no-space\n\n';
  // Two data lines of one event are joined by a newline. The second event names no id of its own,
  // so it carries the 5 of the event before it, as the event stream standard has it.
  const expected = [
    { id: '5', event: 'message', data: '{"a":1}\nx' },
    { id: '5', event: 'message', data: 'no-space' },
  ];

  test.each([
    ['in one piece', [stream]],
    ['a character at a time', stream.split('')],
    [
      'with CRLF cut between its two characters',
      [stream.replace(/\n/g, '\r\n').slice(0, 13), stream.replace(/\n/g, '\r\n').slice(13)],
    ],
    ['with lone CRs', [stream.replace(/\n/g, '\r')]],
  ])('reads the same events %s', (_name, chunks) => {
    const { events, retries, lastId } = decodeAll(chunks);
    expect(events.filter((e) => e.event === 'message')).toEqual(expected);
    expect(retries).toEqual([2500]);
    expect(lastId).toBe('5');
  });

  test('an event cut off before its blank line is neither given nor counted as seen', () => {
    // Event 2 has its id and data but not the blank line that ends it. Were the id counted
    // already, a reconnection would ask for what follows 2 and the event would be lost; with 1 it
    // is sent again.
    const { events, lastId } = decodeAll(['id: 1\ndata: a\n\nid: 2\ndata: b\n']);
    expect(events.map((e) => e.data)).toEqual(['a']);
    expect(lastId).toBe('1');
  });

  // Numbers and booleans in the data become strings and a nested object is left out, but the
  // message survives. If `data` is an array, or the text is not JSON, there is no message at all.
  test.each([
    [
      '{"data":{"type":"ask","check_id":7,"urgent":true},"title":"T","body":"B"}',
      { data: { type: 'ask', check_id: '7', urgent: 'true' }, title: 'T', body: 'B' },
    ],
    ['{"data":{"type":"chat","nested":{"x":1}}}', { data: { type: 'chat' } }],
    ['{"data":[1]}', undefined],
    ['not json', undefined],
  ])('message %s', (text, message) => {
    expect(pushMessageOf(text)).toEqual(message);
  });
});

/** A fetch whose replies are streams the test writes into. */
function fakeServer() {
  const calls: { url: string; headers: Record<string, string> }[] = [];
  // One controller for each connection, oldest first. Writing and aborting go to the newest, so a
  // test that needs an earlier stream must index it.
  const streams: ReadableStreamDefaultController<Uint8Array>[] = [];
  const fetchMock = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, headers: { ...(init.headers as Record<string, string>) } });
    const body = new ReadableStream<Uint8Array>({ start: (c) => void streams.push(c) });
    // Breaks the stream with an AbortError, so that a reader waiting for the next piece is woken
    // as it would be by a real aborted fetch.
    init.signal?.addEventListener('abort', () => {
      try {
        streams.at(-1)?.error(new DOMException('aborted', 'AbortError'));
      } catch {
        // already closed
      }
    });
    return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
  });
  const write = (text: string) => streams.at(-1)!.enqueue(new TextEncoder().encode(text));
  return { calls, streams, fetchMock, write };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the web push channel', () => {
  test('keeps its address sealed, names it in a header, delivers messages and resumes after the last one seen', async () => {
    // Only the timeouts are faked, so the wait before a reconnection can be skipped while promises
    // and streams run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = fakeServer();
    vi.stubGlobal('fetch', server.fetchMock);
    const backing = memoryBacking();
    const push = webPush('/track', memorySecure(backing, { failReads: false, failWrites: false }));
    const got: unknown[] = [];
    push.onMessage((m) => got.push(m));
    await push.setup();
    // Setting up alone opens no connection; asking for the token does.
    expect(server.calls).toHaveLength(0);

    const token = await push.token();
    // The address is 64 hexadecimal digits, that is 32 bytes. It is kept in secure storage and
    // sent in the Authorization header, so it does not appear in the URL.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(backing.secure.get('push_token')).toBe(token);
    await vi.waitFor(() => expect(server.calls).toHaveLength(1));
    expect(server.calls[0]).toEqual({
      url: '/track/push',
      headers: { Accept: 'text/event-stream', Authorization: `Push ${token}` },
    });

    // The "ready" event moves the last id to 9 but is not passed on as a message.
    server.write('id: 9\nevent: ready\ndata: \n\n');
    server.write('id: 10\ndata: {"data":{"type":"trip","trip_id":"3"},"title":"Viaje"}\n\n');
    await vi.waitFor(() => expect(got).toEqual([{ data: { type: 'trip', trip_id: '3' }, title: 'Viaje' }]));

    // The server ends the stream. The channel connects again within a second and names 10, the id
    // of the last message, so nothing between the two connections is missed or repeated.
    server.streams[0]!.close();
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(server.calls).toHaveLength(2));
    expect(server.calls[1]!.headers['Last-Event-ID']).toBe('10');

    // Asked again for the address, it gives the same one and opens no second stream.
    expect(await push.token()).toBe(token);
    expect(server.calls).toHaveLength(2);

    await push.deleteToken();
    expect(backing.secure.has('push_token')).toBe(false);
    // A whole minute passes without a new connection, so deleting the token also stops the
    // reconnecting. Asking again afterwards creates a different address.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.calls).toHaveLength(2);
    expect(await push.token()).not.toBe(token);
  });

  test('after a failed connection waits longer each time, up to half a minute', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetchMock = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    vi.stubGlobal('fetch', fetchMock);
    const push = webPush('/track', memorySecure(memoryBacking(), { failReads: false, failWrites: false }));
    await push.setup();
    await push.token();
    const at: number[] = [];
    // Notes the number of connections so far every half second for two minutes, so a sample's
    // index times 500 is its time in milliseconds.
    for (let t = 0; t <= 120_000; t += 500) {
      at.push(fetchMock.mock.calls.length);
      await vi.advanceTimersByTimeAsync(500);
    }
    const gaps: number[] = [];
    let last = 0;
    at.forEach((n, i) => {
      if (i > 0 && n > at[i - 1]!) {
        // A rise in the count marks an attempt, and the distance to the previous rise is the wait.
        // Rises at samples 4 and 12 give 4 × 500 = 2000 and (12 − 4) × 500 = 4000. The wait
        // doubles until 16000, after which 30000 is the ceiling instead of 32000.
        gaps.push((i - last) * 500);
        last = i;
      }
    });
    expect(gaps.slice(0, 5)).toEqual([2000, 4000, 8000, 16000, 30000]);
    await push.deleteToken();
  });

  test("the registration's id: a stream past it starts again from it, one at or before it goes on", async () => {
    const server = fakeServer();
    vi.stubGlobal('fetch', server.fetchMock);
    const push = webPush('/track', memorySecure(memoryBacking(), { failReads: false, failWrites: false }));
    await push.setup();
    await push.token();
    await vi.waitFor(() => expect(server.calls).toHaveLength(1));
    // Connected after a message the office sent since the registration, it began past that message.
    server.write('id: 12\nevent: ready\ndata: \n\n');
    await new Promise((r) => setTimeout(r, 0));
    // The stream stands at 12, past the registration's 11, so it has skipped a message and must
    // start again from 11.
    push.startAfter?.('11');
    await vi.waitFor(() => expect(server.calls).toHaveLength(2));
    expect(server.calls[1]!.headers['Last-Event-ID']).toBe('11');
    server.write('id: 11\nevent: ready\ndata: \n\n');
    await new Promise((r) => setTimeout(r, 0));
    // Now the stream stands at 11. An equal id, a later one and one that is not a number all leave
    // it alone.
    for (const id of ['11', '20', 'x']) push.startAfter?.(id);
    // Real time is given for a wrong reconnection to show itself before the connections are
    // counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.calls).toHaveLength(2);
    await push.deleteToken();
  });
});
