// The push service end to end: devices registered over HTTP by signed-in accounts, request events
// written through the sdk, and notifications that a loopback push service verifies and decrypts.

import { rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type Json, type Reference } from '@velmora/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { hashPassword } from '../src/auth/passwords.js';
import { loadConfig, type RunningServer, startServer, startTestServer, type TestServer } from '../src/index.js';
import { loadVapidDetails } from '../src/push/sender.js';
import { tempDir, waitFor } from './helpers.js';
import { type Device, PushEndpoint } from './push-endpoint.js';

/**
 * Shared by all suites in this file. Devices are stored by name, so names must differ between
 * tests, and problems adds up: an empty list also vouches for the tests that ran before.
 */
let endpoint: PushEndpoint;
let passwordHash: string;
beforeAll(async () => {
  endpoint = new PushEndpoint();
  await endpoint.start();
  // Hashed once for all accounts. No test signs in with the password, since account() has its
  // tokens issued directly.
  passwordHash = await hashPassword('123456');
});
afterAll(async () => {
  await endpoint.close();
});

/** An account on `server` and an ID token for it. */
async function account(server: RunningServer, uid: string): Promise<string> {
  const email = `${uid}@example.com`;
  await server.services.accounts.createAccount({ uid, email, passwordHash });
  // The token is taken straight from the token service, so these tests do not depend on the
  // sign-in route.
  return (await server.services.tokens.issue(uid, email)).idToken;
}

/**
 * With token undefined the spread adds nothing, so the request goes out with no authorization
 * header at all.
 */
async function call(server: RunningServer, method: 'POST' | 'DELETE', token: string | undefined, payload: Json) {
  const response = await fetch(`${server.url}/push/subscriptions`, {
    method,
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(payload),
  });
  return { status: response.status, body: (await response.json()) as Record<string, Json> };
}

/** A signed-in account with one browser subscription registered for it. */
async function subscribed(server: RunningServer, uid: string, devices = 1): Promise<Device[]> {
  const token = await account(server, uid);
  const out: Device[] = [];
  for (let i = 0; i < devices; i++) {
    // Names are the uid and an index, such as gone0-0 and gone0-1, which keeps several devices of
    // one account apart at the endpoint.
    const device = endpoint.device(`${uid}-${i}`);
    const answer = await call(server, 'POST', token, { uid, subscription: device.subscription });
    // Checked here so that a failed registration shows up at once, and not later as a notification
    // that never came.
    expect(answer).toEqual({ status: 200, body: { registered: true } });
    out.push(device);
  }
  return out;
}

/**
 * A request with nobody assigned, unless fields says otherwise: it is spread last and so replaces
 * the defaults.
 */
function request(requestor: string, fields: Record<string, Json> = {}): Record<string, Json> {
  return {
    requestType: 'Hr',
    requestor_id: requestor,
    requestor_name: requestor,
    assignee_id: '',
    assignee_name: '',
    manager_name: '',
    message: 'Salary certificate for the embassy',
    message0: { uid: requestor, name: requestor, message: 'Salary certificate for the embassy' },
    createdDate: 'Tue Jun 11 2019',
    status: 'open',
    ...fields,
  };
}

/**
 * The role is the same for requestors and staff, so the differing outcomes below rest on the uid.
 */
const message = (uid: string, text: string) => ({ uid, name: uid, role: 'opEx', message: text });
/**
 * The kinds in order of arrival, so comparing the list also checks the order and that nothing
 * extra came.
 */
const kinds = (device: Device) => device.received.map((d) => (d.payload as { data: { kind: string } }).data.kind);
/**
 * The count is the device's total since it was made, not since the last wait: received(sam, 2)
 * includes the assignment that came first.
 */
const received = (device: Device, count: number) =>
  waitFor(() => device.received.length >= count, 5000, `${count} notification(s) at ${device.name}`);

describe('push notifications', () => {
  it('follow a request: each event reaches the other party, signed, encrypted, never its author', async () => {
    const server = await startTestServer();
    const [ann] = (await subscribed(server, 'ann')) as [Device]; // the requestor
    const [sam] = (await subscribed(server, 'sam')) as [Device]; // first handler
    const [mia] = (await subscribed(server, 'mia')) as [Device]; // handler after the reassignment
    const [max] = (await subscribed(server, 'max')) as [Device]; // the manager who assigns
    // Read while the server still runs; the deliveries are compared with it after the close.
    const publicKey = ((await (await fetch(`${server.url}/push/vapid-public-key`)).json()) as { publicKey: string })
      .publicKey;
    const client = createClient({ url: server.url, serviceKey: server.serviceKey });
    const db = client.database;

    // Created with an empty assignee_id, so this write notifies nobody.
    const { key } = await db.ref('requests').push(request('ann'));
    const ref = db.ref(`requests/${key}`);
    await ref.update({ assignee_id: 'sam', assignee_name: 'Sam', assigner_id: 'max', assigner_name: 'Max' });
    // Waiting after each event before the next write fixes the order in which the kinds are
    // compared below.
    await received(sam, 1);
    // 27 characters plus 20 times 16 make 347, well over the 120 that a notification body may
    // have.
    const reply = `Your certificate is ready. ${'Details follow. '.repeat(20)}`;
    await ref.child('messages').push(message('sam', reply));
    await received(ann, 1);
    await ref.child('messages').push(message('ann', 'Thank you!'));
    await received(sam, 2);
    // Sam hands the request over himself. He hears nothing of it, so his list stays at assigned
    // and message.
    await ref.update({ assignee_id: 'mia', assignee_name: 'Mia', assigner_id: 'sam', assigner_name: 'Sam' });
    await received(mia, 1);
    // The closing and its message are one write, and mia must get a single closed notification for
    // it, not a message as well. Ann closes the request herself and gets none.
    await ref.update({
      status: 'closed',
      closer_id: 'ann',
      closer_name: 'Ann',
      closedDate: '5-3-2019',
      requestor_feedback: true,
      'messages/100': message('ann', 'Closed by the requestor'),
    });
    await received(mia, 2);
    client.close();
    await server.close(); // sends every notification still on its way before it returns

    // The endpoint notes a problem for each request with a bad signature, audience or encryption,
    // so an empty list means that every request it got passed those checks.
    expect(endpoint.problems).toEqual([]);
    expect(kinds(ann)).toEqual(['message']);
    expect(kinds(sam)).toEqual(['assigned', 'message']);
    expect(kinds(mia)).toEqual(['assigned', 'closed']);
    expect(kinds(max)).toEqual([]);
    const staffReply = ann.received[0]?.payload as { title: string; body: string; data: Json };
    expect(staffReply.title).toBe('New message');
    // Array.from counts code points, where length would count a character outside the basic plane
    // as two.
    expect(Array.from(staffReply.body).length).toBeLessThanOrEqual(120);
    expect(staffReply.body).toMatch(/…$/);
    // With the ellipsis taken off, what remains must be an unchanged beginning of the reply.
    expect(reply.startsWith(staffReply.body.replace(/…$/, ''))).toBe(true);
    expect(staffReply.data).toEqual({ requestKey: key, kind: 'message' });
    expect(sam.received[1]?.payload).toEqual({
      title: 'New message',
      body: 'Thank you!',
      data: { requestKey: key, kind: 'message' },
    });
    // The body puts the request type before the message text, and is the same for the assignment
    // and the closing.
    expect(mia.received.map((d) => d.payload)).toEqual([
      {
        title: 'Request assigned to you',
        body: 'Hr: Salary certificate for the embassy',
        data: { requestKey: key, kind: 'assigned' },
      },
      {
        title: 'Request closed',
        body: 'Hr: Salary certificate for the embassy',
        data: { requestKey: key, kind: 'closed' },
      },
    ]);
    for (const delivery of [...ann.received, ...sam.received, ...mia.received]) {
      expect(delivery.vapidKey).toBe(publicKey);
      expect(delivery.claims.sub).toBe('mailto:admin@localhost');
      // The header arrives as a string. A missing one becomes NaN, which fails the comparison too.
      expect(Number(delivery.ttl)).toBeGreaterThan(0);
    }
  });

  it('notify only those an event concerns', async () => {
    const server = await startTestServer();
    const client = createClient({ url: server.url, serviceKey: server.serviceKey });
    const db = client.database;
    // Each case: a request made by requestor r with `fields` (by default assigned to a by
    // "boss"), then the case's write.
    type Case = {
      /**
       * Here r is the requestor and a the usual assignee; expect lists the kinds each must have
       * received, in order, by the end.
       */
      name: string;
      fields?: (u: { r: string; a: string }) => Record<string, Json>;
      write: (ref: Reference, u: { r: string; a: string }) => Promise<unknown>;
      expect: { r: string[]; a: string[] };
    };
    const cases: Case[] = [
      { name: 'a new request that arrives assigned', write: async () => {}, expect: { r: [], a: ['assigned'] } },
      {
        name: 'a reply by staff other than the assignee',
        // The requestor hears of a reply from any staff member, but the assignee does not hear of
        // a colleague's reply: a has only the assignment from the creation.
        write: (ref) => ref.child('messages').push(message('boss', 'Escalated')),
        expect: { r: ['message'], a: ['assigned'] },
      },
      {
        name: 'a message from the requestor while nobody is assigned',
        // An empty object is not nullish, so it replaces the default assignment and leaves the
        // request with nobody assigned.
        fields: () => ({}),
        write: (ref, u) => ref.child('messages').push(message(u.r, 'Anyone?')),
        expect: { r: [], a: [] },
      },
      {
        name: 'a handler who takes the request themselves',
        fields: () => ({}),
        // Assignee and assigner are the same person, and nobody is notified of their own action.
        write: (ref, u) => ref.update({ assignee_id: u.a, assignee_name: 'A', assigner_id: u.a, assigner_name: 'A' }),
        expect: { r: [], a: [] },
      },
      {
        name: 'an unassignment',
        // The one assigned comes from the creation; clearing the assignee adds nothing.
        write: (ref) => ref.update({ assignee_id: '', assignee_name: '', assigner_id: 'boss' }),
        expect: { r: [], a: ['assigned'] },
      },
      {
        name: 'a new request that its own requestor handles',
        // The assignee is the requestor, so even arriving assigned causes no notification.
        fields: (u) => ({ assignee_id: u.r }),
        write: async () => {},
        expect: { r: [], a: [] },
      },
      {
        name: 'a status other than closed',
        write: (ref) => ref.child('status').set('No Response'),
        expect: { r: [], a: ['assigned'] },
      },
      {
        name: 'a closing by the assignee',
        // The requestor gets neither a closed nor a message notification, although the write also
        // adds a message by the assignee. In the test above it was the requestor who closed, and
        // the assignee was told.
        write: (ref, u) => ref.update({ status: 'closed', closer_id: u.a, 'messages/100': message(u.a, 'Done') }),
        expect: { r: [], a: ['assigned'] },
      },
      {
        name: 'an edit of an existing message',
        // The push accounts for the one message expected; setting its text afterwards must not
        // announce it again.
        write: async (ref, u) => {
          const { key } = await ref.child('messages').push(message(u.r, 'Draft'));
          await ref.child(`messages/${key}/message`).set('Edited');
        },
        expect: { r: [], a: ['assigned', 'message'] },
      },
    ];
    const devices: Array<{ r: Device; a: Device }> = [];
    for (const [i, c] of cases.entries()) {
      // Each case has its own accounts, such as r3 and a3, so a notification from one case cannot
      // be counted in another.
      const [r] = (await subscribed(server, `r${i}`)) as [Device];
      const [a] = (await subscribed(server, `a${i}`)) as [Device];
      devices.push({ r, a });
      const u = { r: `r${i}`, a: `a${i}` };
      // The default makes boss the assigner, so that a has been assigned by someone else and is
      // notified.
      const fields = c.fields?.(u) ?? { assignee_id: u.a, assigner_id: 'boss' };
      const { ref } = await db.ref('requests').push(request(u.r, fields));
      await c.write(ref, u);
    }
    client.close();
    // Most cases expect something not to arrive, which can be judged only once the close has sent
    // what was still on its way. That is why all cases are written first and compared afterwards.
    await server.close();

    expect(endpoint.problems).toEqual([]);
    for (const [i, c] of cases.entries()) {
      const d = devices[i] as { r: Device; a: Device };
      // The case name is part of the compared object, so that a failure says which case it was.
      expect({ case: c.name, r: kinds(d.r), a: kinds(d.a) }).toEqual({ case: c.name, ...c.expect });
    }
  });

  it('forget a subscription the push service calls gone, and keep it after other failures', async () => {
    const server = await startTestServer({ env: { LOG_LEVEL: 'fatal' } }); // the 500 and 429 are reported
    const client = createClient({ url: server.url, serviceKey: server.serviceKey });
    const cases = [
      { status: 404, kept: false },
      { status: 410, kept: false },
      { status: 500, kept: true },
      { status: 429, kept: true },
    ];
    for (const [i, c] of cases.entries()) {
      const uid = `gone${i}`;
      // Both devices belong to the requestor, so each staff message goes to both, and the live one
      // shows that a failing neighbour does not stop delivery.
      const [dead, live] = (await subscribed(server, uid, 2)) as [Device, Device];
      // Set only after the registration. The endpoint still decrypts and records the request, then
      // answers with this status.
      dead.status = c.status;
      const { ref } = await client.database.ref('requests').push(request(uid));
      await ref.child('messages').push(message('staff', 'First'));
      await ref.child('messages').push(message('staff', 'Second'));
      // One account's notifications go out one after the other: the second reaching the live
      // device means the first one's answer has been acted on.
      await received(live, 2);
      const endpoints = (await server.store.push.forUser(uid)).map((s) => (s.kind === 'web' ? s.endpoint : s.token));
      // A kept pair may come in any order. For 404 and 410 the exact array is required, so the
      // dead endpoint must be gone and the live one must remain.
      expect({ status: c.status, endpoints }).toEqual({
        status: c.status,
        endpoints: c.kept
          ? expect.arrayContaining([dead.subscription.endpoint, live.subscription.endpoint])
          : [live.subscription.endpoint],
      });
    }
    client.close();
    await server.close();
    // The statuses set on the devices are ordinary answers, not problems: only a request that
    // fails the endpoint's checks is listed there.
    expect(endpoint.problems).toEqual([]);
  });

  it('a push service that does not answer holds up neither writes nor anyone else’s notifications', async () => {
    const server = await startTestServer();
    const client = createClient({ url: server.url, serviceKey: server.serviceKey });
    const [slow] = (await subscribed(server, 'slow')) as [Device];
    const [other] = (await subscribed(server, 'other')) as [Device];
    // Set before the message is written, so that its notification is received and then left
    // without an answer.
    slow.hold = true;
    const { ref } = await client.database.ref('requests').push(request('slow'));
    await ref.child('messages').push(message('staff', 'Hello'));
    await received(slow, 1); // arrived, not answered
    await client.database.ref('requests').push(request('someone', { assignee_id: 'other' }));
    // This arrives while the request to slow is still open, which shows that one account's
    // delivery does not wait for another's.
    await received(other, 1);
    await ref.child('status').set('open'); // the write path still commits
    // Released before the close, because the close waits for notifications that are still on their
    // way.
    endpoint.release(slow);
    client.close();
    await server.close();
    expect(kinds(slow)).toEqual(['message']);
  });
});

describe('device registration', () => {
  // Shared by the tests below, which count on ann having no registration when each begins: the
  // first registers nothing and the second ends with the endpoint removed.
  let server: TestServer;
  let annToken: string;
  let bobToken: string;
  beforeAll(async () => {
    server = await startTestServer();
    annToken = await account(server, 'ann');
    bobToken = await account(server, 'bob');
  });
  afterAll(async () => {
    await server.close();
  });

  it('refuses what is not a device of the caller’s own account', async () => {
    // A sound subscription on plain http at loopback. Cases that alter it change one thing, so the
    // refusal can be put down to that.
    const good = endpoint.device('refusals').subscription;
    const keys = good.keys;
    const offCurve = Buffer.from(keys.p256dh, 'base64url');
    // The raw key is a leading byte, 32 bytes of x and 32 of y, so byte 40 lies in y. Flipping one
    // bit keeps the length and x but moves the point off the curve, where only y and its negative
    // fit a given x.
    offCurve[40] = (offCurve[40] as number) ^ 1;
    // Each entry is the case name, the token, the payload, and the expected status and error code.
    const cases: Array<[string, string | undefined, Json, number, string]> = [
      ['no ID token', undefined, { uid: 'ann', subscription: good }, 401, 'unauthenticated'],
      ['a token that is not one', 'not-a-token', { uid: 'ann', subscription: good }, 401, 'session-expired'],
      ['someone else’s account', bobToken, { uid: 'ann', subscription: good }, 403, 'permission-denied'],
      ['no uid', annToken, { subscription: good }, 400, 'invalid-value'],
      ['nothing to register', annToken, { uid: 'ann' }, 400, 'invalid-value'],
      [
        'an endpoint that is no address',
        annToken,
        { uid: 'ann', subscription: { ...good, endpoint: 'push' } },
        400,
        'invalid-value',
      ],
      [
        'an ftp: endpoint',
        annToken,
        { uid: 'ann', subscription: { ...good, endpoint: 'ftp://127.0.0.1/x' } },
        400,
        'invalid-value',
      ],
      [
        'plain http beyond loopback',
        annToken,
        { uid: 'ann', subscription: { ...good, endpoint: 'http://push.example.com/x' } },
        400,
        'invalid-value',
      ],
      [
        'a p256dh that is not base64url',
        annToken,
        { uid: 'ann', subscription: { ...good, keys: { ...keys, p256dh: 'no+such/key' } } },
        400,
        'invalid-value',
      ],
      [
        'a p256dh of the wrong length',
        annToken,
        { uid: 'ann', subscription: { ...good, keys: { ...keys, p256dh: keys.auth } } },
        400,
        'invalid-value',
      ],
      [
        'a p256dh off the curve',
        annToken,
        { uid: 'ann', subscription: { ...good, keys: { ...keys, p256dh: offCurve.toString('base64url') } } },
        400,
        'invalid-value',
      ],
      [
        'no auth secret',
        annToken,
        { uid: 'ann', subscription: { endpoint: good.endpoint, keys: { p256dh: keys.p256dh } } },
        400,
        'invalid-value',
      ],
      ['a device token without its platform', annToken, { uid: 'ann', token: 'fcm-token-1' }, 400, 'invalid-value'],
      [
        'a subscription and a token at once',
        annToken,
        { uid: 'ann', subscription: good, token: 't', platform: 'ios' },
        400,
        'invalid-value',
      ],
    ];
    for (const [name, token, payload, status, code] of cases) {
      const answer = await call(server, 'POST', token, payload);
      // A registration accepted by mistake has no error in its body; the optional chaining then
      // gives undefined, and the comparison fails with the case name instead of a TypeError.
      expect({ name, status: answer.status, code: (answer.body.error as { code: string })?.code }).toEqual({
        name,
        status,
        code,
      });
    }
    // No refused attempt may leave a trace, bob's attempt to register for ann included.
    expect(await server.store.push.forUser('ann')).toEqual([]);
  });

  it('moves an endpoint registered again to the new account, and removes only the caller’s own', async () => {
    const { subscription } = endpoint.device('shared-browser');
    // The stored entries are either web subscriptions or native tokens, so the field that
    // identifies one depends on its kind.
    const endpoints = async (uid: string) =>
      (await server.store.push.forUser(uid)).map((s) => (s.kind === 'web' ? s.endpoint : s.token));
    await call(server, 'POST', annToken, { uid: 'ann', subscription });
    // The same endpoint from a second account. It must move and not be stored twice, or ann's
    // notifications would still reach a browser that bob now uses.
    await call(server, 'POST', bobToken, { uid: 'bob', subscription });
    expect({ ann: await endpoints('ann'), bob: await endpoints('bob') }).toEqual({
      ann: [],
      bob: [subscription.endpoint],
    });
    // Asking to remove an endpoint held by another account is not an error: the answer is 200 with
    // removed false, and the next check shows that bob's entry is still there.
    expect(await call(server, 'DELETE', annToken, { endpoint: subscription.endpoint })).toEqual({
      status: 200,
      body: { removed: false },
    });
    expect(await endpoints('bob')).toEqual([subscription.endpoint]);
    expect(await call(server, 'DELETE', bobToken, { endpoint: subscription.endpoint })).toEqual({
      status: 200,
      body: { removed: true },
    });
    expect(await endpoints('bob')).toEqual([]);
  });

  it('keeps a native device token, which no notification is sent to', async () => {
    const answer = await call(server, 'POST', annToken, { uid: 'ann', token: 'fcm:abc123', platform: 'android' });
    expect(answer).toEqual({ status: 200, body: { registered: true } });
    // An exact list: the token is stored with its platform and is the only entry ann has.
    expect(await server.store.push.forUser('ann')).toEqual([
      { kind: 'native', uid: 'ann', token: 'fcm:abc123', platform: 'android', createdAt: expect.any(Number) },
    ]);
  });
});

describe('VAPID keys', () => {
  const publicKeyOf = async (server: RunningServer) =>
    ((await (await fetch(`${server.url}/push/vapid-public-key`)).json()) as { publicKey: string }).publicKey;
  // Uses startServer with a given data folder, so that two runs can share it. Port 0 lets the
  // system pick a free one, and env comes last so that a test can override any setting.
  const start = (dataDir: string, env: Record<string, string> = {}) =>
    startServer(loadConfig({ PORT: '0', HOST: '127.0.0.1', VELMORA_DATA: dataDir, LOG_LEVEL: 'error', ...env }));

  it('are generated once into the data folder, readable by the owner only, and reused', async () => {
    const dataDir = tempDir();
    const first = await start(dataDir);
    const key = await publicKeyOf(first);
    await first.close();
    // 65 bytes is an uncompressed P-256 point: the leading byte and two coordinates of 32 bytes.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // The mode also holds the file type; the mask keeps the permission bits, of which only the
    // owner's read and write may be set.
    expect(statSync(join(dataDir, 'vapid.json')).mode & 0o777).toBe(0o600);
    // Started after the first has closed, so the key can come only from the folder. A new pair
    // would make every browser subscription bound to the old key unusable.
    const second = await start(dataDir);
    expect(await publicKeyOf(second)).toBe(key);
    await second.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('come from the settings when set', async () => {
    const pair = webpush.generateVAPIDKeys();
    const dataDir = tempDir();
    const server = await start(dataDir, {
      VELMORA_VAPID_PUBLIC_KEY: pair.publicKey,
      VELMORA_VAPID_PRIVATE_KEY: pair.privateKey,
    });
    // The public key served must be the configured one, not one generated into the new, empty
    // folder.
    expect(await publicKeyOf(server)).toBe(pair.publicKey);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('from settings that are not one key pair are refused, without repeating the private key', () => {
    const pair = webpush.generateVAPIDKeys();
    const other = webpush.generateVAPIDKeys();
    // The keys are short names that the loop expands: PUBLIC becomes VELMORA_VAPID_PUBLIC_KEY.
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      ['keys of two pairs', { PUBLIC: other.publicKey, PRIVATE: pair.privateKey }, /one P-256 key pair/],
      ['a private key cut short', { PUBLIC: pair.publicKey, PRIVATE: pair.privateKey.slice(1) }, /one P-256 key pair/],
      ['the private key alone', { PRIVATE: pair.privateKey }, /set together/],
    ];
    for (const [name, keys, refusal] of cases) {
      const env = Object.fromEntries(Object.entries(keys).map(([k, v]) => [`VELMORA_VAPID_${k}_KEY`, v]));
      // Stays in place if nothing is thrown, so settings accepted by mistake fail the match below
      // with a readable value.
      let message = 'accepted';
      try {
        // Settings that are used write nothing, so the data folder need not exist.
        loadVapidDetails(loadConfig({ VELMORA_DATA: join(tmpdir(), 'velmora-unused'), ...env }));
      } catch (error) {
        message = (error as Error).message;
      }
      expect({ name, message }).toEqual({ name, message: expect.stringMatching(refusal) });
      // The key without its first character is part of the full key too, so this one check covers
      // both the whole key and the shortened one.
      expect(message).not.toContain(pair.privateKey.slice(1));
    }
  });
});
