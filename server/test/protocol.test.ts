// The wire seen by a raw WebSocket client: bad frames and bad paths get error frames with stable
// codes, and none of it disturbs the server or another client's session.

import { createClient, type Entry } from '@velmora/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../src/index.js';
import { Recorder, waitFor } from './helpers.js';

/**
 * One server is shared by every test here, so data written by one stays for the next. The tests
 * keep apart by using their own paths: ok, survivors, requests and big.
 */
let server: TestServer;

beforeAll(async () => {
  // The limit is small enough for a 5000-character value to break it, yet leaves room for the
  // 60-level frame of about 160 characters, which therefore fails on its depth and not on its
  // size.
  server = await startTestServer({ env: { VELMORA_MAX_FRAME_BYTES: '4096' } });
});
afterAll(async () => {
  await server.close();
});

/** A raw client: send frames, read answers in order. */
async function raw() {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/realtime`);
  const frames: Array<Record<string, unknown>> = [];
  let closed: number | undefined;
  // The listeners are attached before the wait for open, so a frame or close that comes early is
  // still recorded.
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  ws.on('close', (code) => {
    closed = code;
  });
  // ws throws on a send while the socket is still connecting, so callers get the client only once
  // it is open.
  await new Promise((r) => ws.once('open', r));
  // Frames are never removed; this index marks the next unread one, so several that arrive
  // together are still handed out singly and in order.
  let read = 0;
  return {
    ws,
    send: (data: string | Buffer) => ws.send(data),
    next: async () => {
      await waitFor(() => frames.length > read, 5000, 'a frame');
      return frames[read++] as Record<string, unknown>;
    },
    // A function, because the code is set only after this object has been returned; a plain
    // property would stay undefined.
    closed: () => closed,
  };
}

/**
 * The auth ack is consumed here, so the first next() of a caller belongs to the caller's own first
 * frame.
 */
async function service() {
  const c = await raw();
  c.send(JSON.stringify({ op: 'auth', id: 0, serviceKey: server.serviceKey }));
  expect(await c.next()).toEqual({ op: 'ack', id: 0 });
  return c;
}

/**
 * Nested empty arrays as JSON text: deep(3) gives [[[]]].
 */
const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

describe('realtime protocol', () => {
  it('refuses every bad frame with an error frame and keeps the session', async () => {
    const c = await service();
    // Where an id or sid is expected, the error must echo it, since that is how a client matches
    // it to its request. Unparsable, binary and oversized frames are expected by code alone.
    const cases: Array<[string, string | Buffer, Record<string, unknown>]> = [
      ['not JSON', '{op:', { code: 'bad-frame' }],
      ['binary', Buffer.from('{"op":"set"}'), { code: 'bad-frame' }],
      ['not an object', '[1,2]', { code: 'bad-frame' }],
      ['unknown op', '{"op":"drop","id":7}', { code: 'unknown-op', id: 7 }],
      ['missing fields', '{"op":"set","id":8}', { code: 'bad-frame', id: 8 }],
      ['too deep', `{"op":"set","id":9,"path":"a","value":${deep(60)}}`, { code: 'too-deep', id: 9 }],
      [
        'too large',
        JSON.stringify({ op: 'set', id: 10, path: 'a', value: 'x'.repeat(5000) }),
        { code: 'frame-too-large' },
      ],
      ['bad path', '{"op":"set","id":11,"path":"a/b.c","value":1}', { code: 'invalid-path', id: 11 }],
      ['bad key in value', '{"op":"set","id":12,"path":"a","value":{"x#":1}}', { code: 'invalid-key', id: 12 }],
      ['root replaced', '{"op":"set","id":13,"path":"/","value":1}', { code: 'invalid-path', id: 13 }],
      [
        'push without a push key',
        '{"op":"push","id":14,"path":"a","key":"mine","value":1}',
        { code: 'invalid-key', id: 14 },
      ],
      [
        'overlapping update',
        '{"op":"update","id":15,"path":"a","values":{"b":1,"b/c":2}}',
        { code: 'invalid-update', id: 15 },
      ],
      ['value missing', '{"op":"set","id":16,"path":"a"}', { code: 'invalid-value', id: 16 }],
      ['sub on a bad path', '{"op":"sub","sid":1,"path":"a/$b"}', { code: 'invalid-path', sid: 1 }],
      [
        'query at the root',
        '{"op":"sub","sid":2,"path":"","where":{"field":"x","equals":1}}',
        { code: 'invalid-query', sid: 2 },
      ],
      [
        'query on an object',
        '{"op":"sub","sid":3,"path":"a","where":{"field":"x","equals":{}}}',
        { code: 'invalid-query', sid: 3 },
      ],
    ];
    for (const [name, frame, expected] of cases) {
      // One frame is in flight at a time, so each answer can be matched to its case by order, even
      // when it carries no id.
      c.send(frame);
      const answer = await c.next();
      expect(answer, name).toMatchObject({ op: 'error', ...expected });
      expect(typeof answer.message, name).toBe('string');
    }
    // Still the same, working session.
    c.send('{"op":"set","id":20,"path":"ok","value":1}');
    // A surplus error frame from an earlier case would be read here first and fail the exact
    // comparison.
    expect(await c.next()).toEqual({ op: 'ack', id: 20 });
    c.ws.close();
  });

  it('a far too large frame closes that connection only', async () => {
    const listener = createClient({ url: server.url, serviceKey: server.serviceKey });
    const list = new Recorder<Entry[]>();
    listener.database.ref('survivors').onList(list.push);
    // The first list proves the subscription is live before the other connection misbehaves.
    await list.until(() => true);

    const bad = await service();
    // 65,536 characters are far over the 4096 limit. Unlike the 5000-character frame above, which
    // got an error frame, this one ends in close code 1009, message too big.
    bad.send(JSON.stringify({ op: 'set', id: 1, path: 'a', value: 'x'.repeat(64 * 1024) }));
    await waitFor(() => bad.closed() === 1009, 5000, 'the oversized connection to close');

    await listener.database.ref('survivors/one').set({ alive: true });
    await list.until((l) => l.length === 1);
    listener.close();
  });

  it('is closed by default: without a credential nothing is read or written', async () => {
    const c = await raw();
    c.send('{"op":"sub","sid":1,"path":"requests"}');
    expect(await c.next()).toMatchObject({ op: 'error', sid: 1, code: 'permission-denied' });
    c.send('{"op":"set","id":2,"path":"requests/x","value":1}');
    expect(await c.next()).toMatchObject({ op: 'error', id: 2, code: 'permission-denied' });
    // The failed auth must not open anything: the root subscription sent after it is still denied.
    c.send('{"op":"auth","id":3,"serviceKey":"not-the-key"}');
    expect(await c.next()).toMatchObject({ op: 'error', id: 3, code: 'invalid-credential' });
    c.send('{"op":"sub","sid":4,"path":"/"}');
    expect(await c.next()).toMatchObject({ op: 'error', sid: 4, code: 'permission-denied' });
    c.ws.close();
  });

  it('after the snapshot only patches of the change travel', async () => {
    const c = await service();
    c.send(
      JSON.stringify({
        op: 'update',
        id: 1,
        path: 'big',
        values: Object.fromEntries(
          Array.from({ length: 50 }, (_, i) => [`k${i}`, { text: 'x'.repeat(20), status: 'open' }]),
        ),
      }),
    );
    expect(await c.next()).toEqual({ op: 'ack', id: 1 });
    c.send('{"op":"sub","sid":5,"path":"big"}');
    const snap = await c.next();
    expect(snap.op).toBe('snap');
    c.send('{"op":"update","id":2,"path":"big/k7","values":{"status":"closed"}}');
    // The patch and the ack may come in either order, so both are read first and then looked up.
    // The change path is relative to the subscription: big/k7/status seen from big is k7/status.
    const frames = [await c.next(), await c.next()];
    expect(frames).toContainEqual({ op: 'patch', sid: 5, changes: [['k7/status', 'closed']] });
    expect(frames).toContainEqual({ op: 'ack', id: 2 });
    c.send('{"op":"unsub","sid":5}');
    c.send('{"op":"set","id":3,"path":"big/k8/status","value":"closed"}');
    expect(await c.next()).toEqual({ op: 'ack', id: 3 }); // no patch after unsub
    c.ws.close();
  });
});
