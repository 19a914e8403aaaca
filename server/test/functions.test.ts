// Backend functions: account provisioning from tempUser pushes, the password-reset function, the
// initial password for admins, and the first admin from the command line and from the setting.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createClient, type VelmoraClient } from '@velmora/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PIN, startWorld, userRecord, type World } from './accounts-fixture.js';
import { readValue as read, spawnServer, tempDir } from './helpers.js';

/**
 * Drives one running server through SDK clients and plain HTTP calls, and starts further server
 * and CLI processes for the checks on the first admin. The tests in the first three groups share
 * the world `w`, with its signed-in clients and their uids, so what one test changes stays in
 * place for the next. The reset group relies on this order: its refusals run while requestor2
 * still has the fixture's PIN, and its last test replaces that PIN. The first-admin tests leave
 * `w` alone and use a fresh data directory each.
 */
let w: World;
beforeAll(async () => {
  // The admin-only endpoint test near the end expects exactly this password back, so the two
  // values must change together.
  w = await startWorld({ env: { VELMORA_INITIAL_PASSWORD: '135790' } });
}, 60_000);
afterAll(async () => {
  await w.close();
});

describe('account provisioning', () => {
  it('makes an account and both records from an admin push, and keeps no password', async () => {
    const admin = w.clients.admin;
    // The address passed here has capitals and the sign-in below has none, so both spellings must
    // lead to the same account.
    const record = userRecord('Nia@Example.com', 'opEx', {
      autoAssign: 'true',
      Hr_autoAssign: 'true',
      password: '314159',
    });
    // The sign-in follows without any polling, so the push may only resolve once the account
    // exists.
    await admin.database.ref('tempUser').push(record);

    const nia = createClient({ url: w.server.url });
    const { uid } = await nia.auth.signIn('nia@example.com', '314159');
    // The profile must hold the pushed fields except the password, so the password is taken out
    // before the comparison.
    const { password: _consumed, ...fields } = record;
    const profile = await read(nia, `users/${uid}`);
    // The server adds four fields of its own to the pushed ones; `roles` comes from the record's
    // role, so opEx becomes { opEx: true }.
    expect(profile).toEqual({ ...fields, uid, firstTime: true, passwordReset: false, roles: { opEx: true } });
    expect(await read(w.service, `opEx/${uid}`)).toEqual(profile);
    // Null shows that the pushed entry is gone: tempUser holds a record only until it is turned
    // into an account.
    expect(await read(w.service, 'tempUser')).toBeNull();
    // Reading from the root and searching the text finds a copy of the password under any path,
    // not just in the two records.
    expect(JSON.stringify(await read(w.service, '/'))).not.toContain('314159');
    nia.close();
  });

  it('refuses an address that has an account, leaving nothing half-made', async () => {
    // The whole tree is kept as text, so a record left behind anywhere by the refused push would
    // show as a difference.
    const before = JSON.stringify(await read(w.service, '/'));
    // The catch turns the rejection into a value. If the push succeeded, its result would land
    // here and fail the check on the code.
    const error = await w.clients.admin.database
      .ref('tempUser')
      .push(userRecord('COORDINATOR@example.com', 'requestor'))
      .catch((e) => e);
    expect(error).toMatchObject({ code: 'email-exists' });
    expect(JSON.stringify(await read(w.service, '/'))).toBe(before);
  });

  it.each([
    ['a malformed address', { email: 'not-an-address' }, 'invalid-email'],
    ['an unknown role', { role: 'boss' }, 'invalid-record'],
    ['a short password', { password: '123' }, 'invalid-password'],
    ['a password with letters', { password: '12345a' }, 'invalid-password'],
  ])('refuses %s', async (_, change, code) => {
    // The random address keeps the cases from colliding with an existing account, which would
    // answer email-exists instead. `change` is spread last so that it replaces the valid field.
    const record = { ...userRecord(`bad${Math.random()}@example.com`, 'requestor'), ...change };
    await expect(w.clients.admin.database.ref('tempUser').push(record)).rejects.toMatchObject({ code });
  });
});

describe('password-reset function', () => {
  const call = async (headers: Record<string, string>, body: unknown) => {
    const r = await fetch(`${w.server.url}/functions/passwordReset-resetPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    // The error is optional in the type because a successful answer carries none; status and body
    // are returned together so that a test can compare both.
    return { status: r.status, body: (await r.json()) as { error?: { code: string } } };
  };

  it('refuses what is not the signed-in account setting six digits', async () => {
    const token = (await w.clients.requestor2.auth.getIdToken()) as string;
    const uid = w.uid.requestor2;
    // Each case breaks one thing and leaves the rest valid, so the expected code can only come
    // from that one. The last case sends 111111 as a number: it would pass as six digits if the
    // server turned it into text, so the type has to be checked too.
    const cases: Array<[string, Record<string, string>, unknown, number, string]> = [
      ['no token', {}, { uid, password: '111111' }, 401, 'unauthenticated'],
      ['a forged token', { authorization: 'Bearer abc.def.ghi' }, { uid, password: '111111' }, 401, 'session-expired'],
      [
        "another account's uid",
        { authorization: `Bearer ${token}` },
        { uid: w.uid.admin, password: '111111' },
        403,
        'permission-denied',
      ],
      ['five digits', { authorization: `Bearer ${token}` }, { uid, password: '11111' }, 400, 'invalid-password'],
      ['a number', { authorization: `Bearer ${token}` }, { uid, password: 111111 }, 400, 'invalid-password'],
    ];
    for (const [name, headers, body, status, code] of cases) {
      const answer = await call(headers, body);
      // The name stands on both sides only so that a failing comparison shows which case it was.
      expect([name, answer.status, answer.body.error?.code]).toEqual([name, status, code]);
    }
  });

  it('sets the password, records passwordReset, and only the new password signs in', async () => {
    const client = w.clients.requestor2;
    const token = (await client.auth.getIdToken()) as string;
    const answer = await call({ authorization: `Bearer ${token}` }, { uid: w.uid.requestor2, password: '864209' });
    expect(answer.status).toBe(200);
    // This read uses the session opened before the password changed, so that session must still be
    // able to read its own profile.
    expect(await read(client, `users/${w.uid.requestor2}/passwordReset`)).toBe(true);
    const other = createClient({ url: w.server.url });
    // A separate client is needed, as the first one is already signed in and would prove nothing
    // about the password.
    await expect(other.auth.signIn('requestor2@example.com', PIN)).rejects.toMatchObject({ code: 'wrong-credentials' });
    await expect(other.auth.signIn('requestor2@example.com', '864209')).resolves.toMatchObject({
      uid: w.uid.requestor2,
    });
    other.close();
  });
});

describe('initial password', () => {
  it('is readable by admins only', async () => {
    const get = async (client?: VelmoraClient) => {
      // Without a client no authorization header is sent, which gives the 401 case below; a
      // signed-in client without the admin role gets 403.
      const token = client ? await client.auth.getIdToken() : null;
      const r = await fetch(`${w.server.url}/admin/initial-password`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      return [r.status, await r.json()];
    };
    expect(await get(w.clients.admin)).toEqual([200, { password: '135790' }]);
    expect((await get(w.clients.coordinator))[0]).toBe(403);
    expect((await get())[0]).toBe(401);
  });
});

describe('the first admin', () => {
  // The tests run the built CLI, so the server has to be built before them.
  const cli = join(import.meta.dirname, '../dist/cli.js');

  it('velmora admin create prints a generated PIN once, and the account signs in', async () => {
    const data = tempDir();
    const made = spawnSync(process.execPath, [cli, 'admin', 'create', '--email', 'root@example.com'], {
      env: { ...process.env, VELMORA_DATA: data },
      encoding: 'utf8',
    });
    expect(made.status).toBe(0);
    // If the output has no PIN, the match gives undefined despite the cast, and the next
    // expectation fails.
    const pin = /PIN: (\d{6})/.exec(made.stdout)?.[1] as string;
    expect(pin).toMatch(/^\d{6}$/);
    // The same address in capitals must count as taken, so the second run ends with status 1.
    const again = spawnSync(process.execPath, [cli, 'admin', 'create', '--email', 'ROOT@example.com'], {
      env: { ...process.env, VELMORA_DATA: data },
      encoding: 'utf8',
    });
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('already exists');

    // The server starts on the directory the CLI wrote to, so the sign-in works only if the
    // account was stored on disk.
    const server = await spawnServer(data);
    const client = createClient({ url: server.url });
    const { uid } = await client.auth.signIn('root@example.com', pin);
    expect(await read(client, `users/${uid}/roles`)).toEqual({ admin: true });
    expect(await read(client, `users/${uid}/passwordReset`)).toBe(false);
    client.close();
    await server.stop();
  });

  it('VELMORA_ADMIN_EMAIL makes the admin on the first start only', async () => {
    const data = tempDir();
    const env = { VELMORA_ADMIN_EMAIL: 'first@example.com' };
    const first = await spawnServer(data, env);
    // The first process has ended before the second one opens the same data directory.
    await first.stop();
    expect(first.output()).toMatch(/Created the admin first@example.com with the PIN \d{6}/);
    // The setting is unchanged on this start; only the data left by the first start can keep the
    // admin from being made again.
    const second = await spawnServer(data, env);
    await second.stop();
    expect(second.output()).not.toContain('Created the admin');
  });
});
