// The demo organisation of `velmora serve --demo`, through a real server process and SQLite file:
// every account signs in with the PIN and has its profile, the seven types exist, and only an
// empty database is seeded.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient, type Json, KNOWN_REQUEST_TYPES, type VelmoraClient } from '@velmora/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, startTestServer } from '../src/index.js';
import { readValue as read, type ServerProcess, spawnServer, tempDir } from './helpers.js';

/**
 * Checks demo seeding from the outside. One server process is spawned with `--demo` on an empty
 * folder, and the first block reads its output, signs in to its accounts and compares their stored
 * records. That block's last test restarts the process on the same folder and replaces the shared
 * `server` and `service`, so tests that need the first start's output must run before it. The
 * remaining blocks use in-process servers or the config loader alone.
 */
const PIN = '135790';
/**
 * One flag per known request type; the value is the string 'true', not a boolean.
 */
const EVERY_TYPE = Object.fromEntries(KNOWN_REQUEST_TYPES.map((type) => [`${type}_autoAssign`, 'true']));
/**
 * The state of an account past its first sign-in; the newcomer has both flags the other way round.
 */
const SETTLED = { passwordReset: true, firstTime: false };

let dataDir: string;
let server: ServerProcess;
let service: VelmoraClient;

beforeAll(async () => {
  dataDir = tempDir();
  server = await spawnServer(dataDir, { VELMORA_DEMO_PIN: PIN }, ['--demo']);
  // The key is read once the server is up, and trimmed because whitespace around it is not part of
  // the key.
  service = createClient({ url: server.url, serviceKey: readFileSync(join(dataDir, 'service.key'), 'utf8').trim() });
}, 30_000);
afterAll(async () => {
  // Optional calls, because a failed start leaves these variables unset.
  service?.close();
  await server?.stop();
});

describe('velmora serve --demo on an empty database', () => {
  it('prints the accounts and the PIN in one line', () => {
    const lines = server.output().split('\n');
    // Comparing the filtered list as a whole also proves that the line is printed just once.
    expect(lines.filter((line) => line.startsWith('Demo accounts'))).toEqual([
      `Demo accounts (PIN ${PIN}): requestor@example.com, assignee@example.com, coordinator@example.com, ` +
        'manager@example.com, ceo@example.com, admin@example.com, newcomer@example.com',
    ]);
  });

  it.each([
    ['requestor@example.com', 'requestor', SETTLED, {}],
    ['assignee@example.com', 'opEx', SETTLED, { requestType: 'Hr', autoAssign: 'true', Hr_autoAssign: 'true' }],
    ['coordinator@example.com', 'coordinator', SETTLED, EVERY_TYPE],
    ['manager@example.com', 'manager', SETTLED, EVERY_TYPE],
    ['ceo@example.com', 'ceo', SETTLED, {}],
    ['admin@example.com', 'admin', SETTLED, {}],
    ['newcomer@example.com', 'requestor', { passwordReset: false, firstTime: true }, {}],
  ])('%s signs in with the PIN as %s', async (email, role, state, flags) => {
    const client = createClient({ url: server.url });
    try {
      const { uid } = await client.auth.signIn(email, PIN);
      const profile = (await read(client, `users/${uid}`)) as Record<string, Json>;
      expect(profile).toMatchObject({ uid, email, role, roles: { [role]: true }, ...state, ...flags });
      for (const field of ['firstName', 'lastName', 'department', 'designation', 'employeeId']) {
        expect(profile[field]).toMatch(/\S/);
      }
      // `toMatchObject` lets extra fields pass, so the flags are compared again by name: a
      // requestor must have none, and the assignee only `Hr_autoAssign`. The plain `autoAssign`
      // field lacks the underscore and is not counted.
      const flagFields = Object.keys(profile).filter((key) => key.endsWith('_autoAssign'));
      expect(flagFields.sort()).toEqual(
        Object.keys(flags)
          .filter((key) => key.endsWith('_autoAssign'))
          .sort(),
      );
      // The profile is stored twice, under `users` and under the node named after the role, and
      // both copies must be equal.
      expect(await read(service, `${role}/${uid}`)).toEqual(profile);
    } finally {
      client.close();
    }
  });

  it('seeds the seven request types under push keys', async () => {
    const types = (await read(service, 'requestTypes')) as Record<string, { name: string }>;
    // Push keys sort in the order they were made, so the names come back in the order of the known
    // list.
    expect(Object.values(types).map((t) => t.name)).toEqual([...KNOWN_REQUEST_TYPES]);
    for (const key of Object.keys(types)) expect(key).toMatch(/^-[-0-9A-Za-z_]{19}$/);
  });

  it('seeds nothing and prints nothing on the next start of the same database', async () => {
    // The whole tree as text, so that any added, lost or altered record shows after the restart.
    const before = JSON.stringify(await read(service, '/'));
    service.close();
    // The first process must be gone before another opens the same database file.
    await server.stop();

    // A different PIN makes a second seeding visible: the new one must be refused below, and the
    // old one must still work.
    server = await spawnServer(dataDir, { VELMORA_DEMO_PIN: '246802' }, ['--demo']);
    service = createClient({ url: server.url, serviceKey: readFileSync(join(dataDir, 'service.key'), 'utf8').trim() });
    expect(server.output()).not.toContain('Demo accounts');
    expect(JSON.stringify(await read(service, '/'))).toBe(before);
    const client = createClient({ url: server.url });
    await expect(client.auth.signIn('requestor@example.com', '246802')).rejects.toMatchObject({
      code: 'wrong-credentials',
    });
    await client.auth.signIn('requestor@example.com', PIN);
    client.close();
  });
});

describe('without VELMORA_DEMO_PIN', () => {
  it('makes a random PIN that the accounts sign in with', async () => {
    // The test server's config takes no PIN from the outer environment, so one has to be
    // generated; it is read from the handle's `demoSeed`.
    const demo = await startTestServer({ demo: true });
    const client = createClient({ url: demo.url });
    try {
      const pin = demo.demoSeed?.pin as string;
      expect(pin).toMatch(/^[0-9]{6}$/);
      await client.auth.signIn('ceo@example.com', pin);
    } finally {
      client.close();
      await demo.close();
    }
  });
});

describe('without --demo', () => {
  it('seeds nothing', async () => {
    // A configured PIN alone must not trigger seeding; the root stays null.
    const plain = await startTestServer({ env: { VELMORA_DEMO_PIN: PIN } });
    const client = createClient({ url: plain.url, serviceKey: plain.serviceKey });
    try {
      expect(await read(client, '/')).toBeNull();
      expect(plain.demoSeed).toBeUndefined();
    } finally {
      client.close();
      await plain.close();
    }
  });

  // Five digits, seven digits and six letters: both the length and the kind of character are
  // checked, while the config is loaded.
  it.each(['12345', '1234567', 'abcdef'])('refuses the demo PIN %s', (pin) => {
    expect(() => loadConfig({ VELMORA_DEMO_PIN: pin })).toThrow('VELMORA_DEMO_PIN must be six digits.');
  });
});
