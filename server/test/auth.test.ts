// The sign-in service: answers that tell nothing about which addresses have accounts, throttling,
// rotating refresh tokens, and the realtime connection following the signed-in account.

import { createClient, type Entry, type VelmoraError } from '@velmora/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { SignInService } from '../src/auth/sign-in.js';
import { TokenService } from '../src/auth/tokens.js';
import { SqliteStore } from '../src/index.js';
import { PIN, startWorld, type World } from './accounts-fixture.js';
import { Recorder, waitFor } from './helpers.js';

// Tests sign-in at two levels. The throttling tests call the service directly over an in-memory
// store, with a clock moved by hand; the others go through a running server, by sdk client or
// plain HTTP. The tests of the middle block share one world and run in order, and what they change
// in it stays changed unless they undo it. The last block starts a world of its own, because it
// needs a different token lifetime.
describe('sign-in throttling', () => {
  const MINUTE = 60_000;

  // Each call makes a fresh store and service, so failures counted in one test cannot reach
  // another. `attempt` turns both outcomes into a string, which lets a refusal be matched by code
  // and message, and time moves only through `advance`.
  async function service() {
    let clock = Date.UTC(2027, 0, 1);
    const store = new SqliteStore({ file: ':memory:' });
    await store.accounts.createAccount({
      uid: 'u1',
      email: 'ann@example.com',
      passwordHash: await hashPassword('123456'),
    });
    const now = () => clock;
    // Both services read the same hand-moved clock, so locks and tokens agree on the time.
    const signIn = new SignInService(store.accounts, new TokenService('a-secret-for-tests', 900, now), { now });
    const attempt = (pin: string, email = 'ann@example.com', address = '10.0.0.1') =>
      signIn.signIn(email, pin, address).then(
        () => 'ok',
        (e: VelmoraError) => `${e.code}: ${e.message}`,
      );
    return { attempt, advance: (ms: number) => (clock += ms), close: () => store.close() };
  }

  it('locks an account after five failures, refuses even the right PIN meanwhile, and doubles the lock', async () => {
    const s = await service();
    // The fifth failure is still answered as a wrong PIN; the lock it sets shows from the sixth
    // attempt on.
    for (let i = 0; i < 5; i++) expect(await s.attempt('000000')).toMatch(/^wrong-credentials/);
    expect(await s.attempt('123456')).toBe(
      'too-many-attempts: Too many failed sign-in attempts. Wait 15 minutes before you try again.',
    );
    // Moving exactly fifteen minutes is enough to end the first lock, so the next five attempts
    // are judged on their PIN again and set the second one.
    s.advance(15 * MINUTE);
    for (let i = 0; i < 5; i++) expect(await s.attempt('000000')).toMatch(/^wrong-credentials/);
    // The second lock lasts 30 minutes: after 29 the message still names one minute to wait, and
    // one minute more lets the right PIN in.
    s.advance(29 * MINUTE);
    expect(await s.attempt('123456')).toMatch(/^too-many-attempts: .*Wait 1 minute before/);
    s.advance(MINUTE);
    expect(await s.attempt('123456')).toBe('ok');
    await s.close();
  });

  it('failures spread over time do not lock', async () => {
    const s = await service();
    // Failures at 0, 4, 8 and 12 minutes share a window; the fifth comes at 16, when the first no
    // longer counts. So even twelve in a row stay below the limit.
    for (let i = 0; i < 12; i++) {
      expect(await s.attempt('000000')).toMatch(/^wrong-credentials/);
      s.advance(4 * MINUTE); // never five within fifteen minutes
    }
    expect(await s.attempt('123456')).toBe('ok');
    await s.close();
  });

  it('locks a client address that tries many accounts', async () => {
    const s = await service();
    // Each guessed account fails just once, so no account reaches its own limit of five. The
    // twenty failures add up only on the client address they share, 10.0.0.1.
    for (let i = 0; i < 20; i++) await s.attempt('000000', `guess${i}@example.com`);
    // The right PIN of an account without failures is refused from the locked address and accepted
    // from another, which shows that the lock belongs to the address.
    expect(await s.attempt('123456')).toMatch(/^too-many-attempts/);
    expect(await s.attempt('123456', 'ann@example.com', '10.0.0.2')).toBe('ok');
    await s.close();
  });
});

describe('sign-in service', () => {
  let w: World;
  // The start makes seven accounts and signs them in one after another, hence the long time limit.
  beforeAll(async () => {
    w = await startWorld();
  }, 60_000);
  afterAll(async () => {
    await w.close();
  });

  // Plain HTTP instead of the sdk, so that a test can hold refresh tokens itself and send a spent
  // one again.
  const post = async (path: string, body: unknown) => {
    const r = await fetch(`${w.server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the assertions
    return { status: r.status, body: (await r.json()) as Record<string, any> };
  };

  it('gives the same answer for an unknown address and a wrong password', async () => {
    const client = createClient({ url: w.server.url });
    const outcomes = [];
    for (const [email, password] of [
      ['nobody@example.com', PIN],
      ['requestor@example.com', '999999'],
      ['REQUESTOR@example.com', '999999'],
    ]) {
      // A refusal is kept as its code and message. A sign-in that went through would put a user
      // object in the list instead and break the comparison below.
      outcomes.push(await client.auth.signIn(email as string, password as string).catch((e) => [e.code, e.message]));
    }
    // One distinct entry means that all three answers agree in code and wording.
    expect(new Set(outcomes.map((o) => JSON.stringify(o))).size).toBe(1);
    expect(outcomes[0]).toEqual(['wrong-credentials', 'The e-mail address or the password is not correct.']);
    // A malformed address may get an answer of its own, since that says nothing about which
    // accounts exist.
    await expect(client.auth.signIn('not-an-address', PIN)).rejects.toMatchObject({ code: 'invalid-email' });
    client.close();
  });

  it('signs in whatever the case of the address, and reports the account', async () => {
    const client = createClient({ url: w.server.url });
    const states: unknown[] = [];
    // The listener is called with the current state as soon as it is added, which accounts for the
    // leading null in the list expected below.
    client.auth.onState((u) => states.push(u));
    const user = await client.auth.signIn('Coordinator@Example.COM', PIN);
    expect(user).toEqual({ uid: w.uid.coordinator, email: 'coordinator@example.com' });
    expect(client.auth.currentUser).toEqual(user);
    // A JWT starts with "ey", the base64url form of the opening of its JSON header.
    expect(await client.auth.getIdToken()).toMatch(/^ey/);
    await client.auth.signOut();
    expect(states).toEqual([null, user, null]);
    expect(await client.auth.getIdToken()).toBeNull();
    client.close();
  });

  it('rotates refresh tokens; a spent one ends the whole sign-in, and sign-out revokes', async () => {
    const first = await post('/auth/signin', { email: 'ceo@example.com', password: PIN });
    expect(first.status).toBe(200);
    const second = await post('/auth/refresh', { refreshToken: first.body.refreshToken });
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.body.refreshToken);
    // The first token again: refused, and the token that replaced it dies with it.
    expect((await post('/auth/refresh', { refreshToken: first.body.refreshToken })).body.error.code).toBe(
      'session-expired',
    );
    // This token was never used before, so its refusal can only come from the reuse of the first
    // one.
    expect((await post('/auth/refresh', { refreshToken: second.body.refreshToken })).status).toBe(401);

    // A new sign-in starts a new chain of tokens, untouched by the end of the old one.
    const third = await post('/auth/signin', { email: 'ceo@example.com', password: PIN });
    await post('/auth/signout', { refreshToken: third.body.refreshToken });
    expect((await post('/auth/refresh', { refreshToken: third.body.refreshToken })).status).toBe(401);
  });

  it('refuses a disabled account', async () => {
    await w.server.services.accounts.setDisabled(w.uid.requestor2, true);
    const answer = await post('/auth/signin', { email: 'requestor2@example.com', password: PIN });
    expect(answer).toMatchObject({ status: 403, body: { error: { code: 'account-disabled' } } });
    // Enabled again because the whole block shares this account.
    await w.server.services.accounts.setDisabled(w.uid.requestor2, false);
  });

  it('after sign-out no handle keeps data that needs the account', async () => {
    const client = createClient({ url: w.server.url });
    await client.auth.signIn('opEx@example.com', PIN);
    const requests = new Recorder<Entry[]>();
    client.database.ref('requests').onList(requests.push, requests.fail);
    // The first value proves that the handle was live before the sign-out; otherwise a handle that
    // never opened could pass for one that ended.
    await requests.until(() => true);
    await client.auth.signOut();
    await waitFor(() => requests.errors.length === 1, 5000, 'the handle to end');
    expect(requests.errors[0]?.code).toBe('permission-denied');
    // Counted once the handle has ended, so that any value delivered later shows as a difference.
    const count = requests.values.length;
    await w.service.database.ref('requests/after-signout').set({ requestor_id: 'x', status: 'open' });
    // Besides checking that writes are refused too, this waits for an answer after the service's
    // write, which gives a stray update time to arrive before the count is compared.
    await expect(client.database.ref('requests/x/status').set('open')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(requests.values.length).toBe(count);
    client.close();
  });

  it('a live handle ends at once when the account loses the role, or its profile is removed', async () => {
    const coordinator = w.clients.coordinator;
    const all = new Recorder<Entry[]>();
    coordinator.database.ref('requests').onList(all.push, all.fail);
    await all.until(() => true);
    // `set` replaces the whole `roles` node, so the coordinator role is gone although the
    // profile's `role` field still names it. The change is not undone: later tests in this block
    // cannot count on this account's access.
    await w.service.database.ref(`users/${w.uid.coordinator}/roles`).set({ requestor: true });
    await waitFor(() => all.errors.length === 1, 5000, 'permission-denied');
    expect(all.errors[0]?.code).toBe('permission-denied');

    const manager = w.clients.manager;
    const opEx = new Recorder<Entry[]>();
    manager.database.ref('opEx').onList(opEx.push, opEx.fail);
    await opEx.until(() => true);
    // Here the profile itself goes, while the account and its tokens are left alone; the handle
    // must end all the same.
    await w.service.database.ref(`users/${w.uid.manager}`).remove();
    await waitFor(() => opEx.errors.length === 1, 5000, 'permission-denied');
  });

  it('the realtime connection refuses a forged token', async () => {
    const errors: unknown[] = [];
    // The token is put in place before any handle is opened, with an expiry ten minutes ahead, so
    // the client has no cause to refresh it before use.
    const forged = createClient({ url: w.server.url, onError: (e) => errors.push(e) });
    // biome-ignore lint/complexity/useLiteralKeys: planting a forged token in the client's private state
    forged.auth['tokens'] = {
      idToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.bad',
      refreshToken: 'x',
      expiresAt: Date.now() + 600_000,
    };
    const rec = new Recorder<unknown>();
    forged.database.ref('requestTypes').onValue(rec.push, rec.fail);
    await waitFor(() => rec.errors.length === 1, 5000, 'the refusal');
    // The refusal shows in two places: the handle ends with permission-denied, and the client's
    // `onError` hears once that the session is not valid.
    expect(rec.errors[0]?.code).toBe('permission-denied');
    expect(errors).toMatchObject([{ code: 'session-expired' }]);
    forged.close();
  });
});

describe('short-lived ID tokens', () => {
  it('are refreshed before they expire without dropping live handles', async () => {
    // Tokens live two seconds here: the sdk refreshes them every second, the server ends a
    // session whose token ran out.
    const w = await startWorld({ env: { VELMORA_ID_TOKEN_TTL: '2' } });
    const client = w.clients.manager;
    const list = new Recorder<Entry[]>();
    client.database.ref('requestTypes').onList(list.push, list.fail);
    await list.until(() => true);
    const token = (await client.auth.getIdToken()) as string;
    // The middle part of a JWT is its payload, and `exp` counts seconds, so it is multiplied by
    // 1000 to compare with `Date.now()`.
    const expiry = JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString()).exp * 1000;
    // biome-ignore lint/complexity/useLiteralKeys: the refreshed token, read from the client's private state
    await waitFor(() => client.auth['tokens']?.idToken !== token, 5000, 'a refreshed token');
    // Waiting half a second past the first token's expiry matters: a connection that still rested
    // on that token would have been ended by now.
    await waitFor(() => Date.now() > expiry + 500, 5000, "the first token's expiry");
    // A fresh write must reach the handle opened under the first token, which proves it is still
    // live and not merely free of errors.
    await w.service.database.ref('requestTypes/after').set({ name: 'After' });
    await list.until((l) => l.some((e) => e.key === 'after'));
    expect(list.errors).toEqual([]);
    await w.close();
  });
});
