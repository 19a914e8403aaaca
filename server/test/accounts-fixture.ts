// A server with one signed-in sdk client per role, made through the real provisioning and
// sign-in paths, and a service client for set-up.

import { createClient, type Json, type Role, type VelmoraClient } from '@velmora/sdk';
import { startTestServer, type TestServer } from '../src/index.js';

/**
 * Builds the world that server tests share. It starts a server, pushes a tempUser record for each
 * signed-in actor through the service client, then signs that actor's own client in with the
 * common PIN and notes the uid. Tests pick clients and uids by actor name.
 */
export const PIN = '246810';
export type Actor = Role | 'requestor2' | 'anonymous';
export const ACTORS: Actor[] = [
  'requestor',
  'requestor2',
  'opEx',
  'coordinator',
  'manager',
  'ceo',
  'admin',
  'anonymous',
];

export interface World {
  server: TestServer;
  service: VelmoraClient;
  clients: Record<Actor, VelmoraClient>;
  uid: Record<Exclude<Actor, 'anonymous'>, string>;
  close(): Promise<void>;
}

/**
 * `extra` is spread last, so a test can override any field or add new ones.
 */
export function userRecord(email: string, role: Role, extra: Record<string, Json> = {}) {
  return {
    firstName: email.split('@')[0] as string,
    lastName: 'Tester',
    email,
    role,
    roles: { [role]: true },
    employeeId: 'E1',
    nationalId: 'N1',
    department: 'Ops',
    designation: 'Staff',
    account: '',
    project: '',
    requestType: role === 'opEx' ? 'Hr' : '',
    autoAssign: '',
    uid: '',
    password: PIN,
    firstTime: true,
    passwordReset: false,
    ...extra,
  };
}

export async function startWorld(options: Parameters<typeof startTestServer>[0] = {}): Promise<World> {
  const server = await startTestServer(options);
  const service = createClient({ url: server.url, serviceKey: server.serviceKey });
  const clients = {} as Record<Actor, VelmoraClient>;
  const uid = {} as World['uid'];
  for (const actor of ACTORS) {
    const client = createClient({ url: server.url });
    clients[actor] = client;
    // The anonymous client is kept but never signed in, so it has no uid.
    if (actor === 'anonymous') continue;
    // A second account of the same role, under its own address.
    const role: Role = actor === 'requestor2' ? 'requestor' : actor;
    const email = `${actor}@example.com`;
    // Provisioning makes the account from this push, so it must finish before the sign-in.
    await service.database.ref('tempUser').push(userRecord(email, role));
    uid[actor] = (await client.auth.signIn(email, PIN)).uid;
  }
  return {
    server,
    service,
    clients,
    uid,
    close: async () => {
      // Clients close first, so none is still open when the server stops.
      for (const c of [service, ...Object.values(clients)]) c.close();
      await server.close();
    },
  };
}
