// What the benchmarks work on: request-like records of about 300 bytes, seeding them in frames
// well under the 1 MiB limit, and clients whose socket counts the bytes it receives.

import { createClient, pushKey, type VelmoraClient, type WebSocketConstructor } from '@velmora/sdk';
import WebSocket from 'ws';

export type RequestRecord = Record<string, string | number>;

/** A small seeded random generator (mulberry32), so that every run works on the same data. */
export function randomSource(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

const TYPES = ['Leave', 'Equipment', 'Access', 'Expense', 'IT support', 'Travel', 'Facilities'];
const STATUSES = ['open', 'in_progress', 'waiting', 'approved', 'done'];
const FIRST = ['Amelia', 'Jonas', 'Priya', 'Mateo', 'Ingrid', 'Kwame', 'Sofia', 'Tomasz', 'Yuki', 'Leila'];
const LAST = ['Hartmann', 'Okafor', 'Lindqvist', 'Moreau', 'Castillo', 'Nakamura', 'Novak', 'Rahman'];
const WORDS = (
  'please could you approve the new laptop for onboarding next week access to the shared drive ' +
  'is still missing since monday my badge stopped working at the north entrance travel to the ' +
  'client site needs a booking before friday thanks a lot for looking into this'
).split(' ');

/** Text of exactly `length` characters made of ordinary words. */
export function sentence(random: (n: number) => number, length: number): string {
  let text = '';
  while (text.length < length) text += `${WORDS[random(WORDS.length)]} `;
  return text.slice(0, length);
}

export const MESSAGE_LENGTH = 64;

export function requestRecord(random: (n: number) => number, i: number): RequestRecord {
  const person = () => `${FIRST[random(FIRST.length)]} ${LAST[random(LAST.length)]}`;
  const created = Date.UTC(2025, 0, 1) + i * 600_000;
  return {
    requestType: TYPES[random(TYPES.length)] as string,
    requestor_id: `u${String(random(5000)).padStart(5, '0')}`,
    requestor_name: person(),
    assignee_id: `u${String(random(200)).padStart(5, '0')}`,
    assignee_name: person(),
    department: ['Finance', 'People', 'IT', 'Operations', 'Sales'][random(5)] as string,
    priority: 1 + random(4),
    status: STATUSES[random(STATUSES.length)] as string,
    message: sentence(random, MESSAGE_LENGTH),
    createdDate: new Date(created).toISOString(),
  };
}

/** Writes `count` records under `requests` in updates of `perFrame` records; returns their keys in order. */
export async function seedRequests(client: VelmoraClient, count: number, seed = 1, perFrame = 400): Promise<string[]> {
  const random = randomSource(seed);
  const keys: string[] = [];
  const writes: Array<Promise<void>> = [];
  for (let start = 0; start < count; start += perFrame) {
    const values: Record<string, RequestRecord> = {};
    for (let i = start; i < Math.min(count, start + perFrame); i++) {
      const key = pushKey();
      keys.push(key);
      values[key] = requestRecord(random, i);
    }
    writes.push(client.database.ref('requests').update(values));
  }
  await Promise.all(writes);
  return keys;
}

export interface CountingClient {
  client: VelmoraClient;
  /** Bytes of message payload received on the socket, and the number of messages. */
  received: { bytes: number; messages: number };
  /** Times the connection went offline after having been online (should stay 0). */
  drops: number;
}

function byteLength(data: WebSocket.RawData): number {
  return Array.isArray(data) ? data.reduce((n, b) => n + b.byteLength, 0) : data.byteLength;
}

/** A client on its own connection, resolved once it is online (authenticated). */
export function connectClient(url: string, serviceKey: string, timeoutMs = 30_000): Promise<CountingClient> {
  const received = { bytes: 0, messages: 0 };
  class CountingSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      this.on('message', (data: WebSocket.RawData) => {
        received.bytes += byteLength(data);
        received.messages++;
      });
    }
  }
  const client = createClient({
    url,
    serviceKey,
    WebSocket: CountingSocket as unknown as WebSocketConstructor,
    onError: (error) => console.error('bench client:', error),
  });
  const counted: CountingClient = { client, received, drops: 0 };
  return new Promise((resolve, reject) => {
    let online = false;
    const timer = setTimeout(() => {
      client.close();
      reject(new Error('a client could not connect in time'));
    }, timeoutMs);
    client.connection.onState((state) => {
      if (state === 'online' && !online) {
        online = true;
        clearTimeout(timer);
        resolve(counted);
      } else if (state === 'offline' && online) counted.drops++;
    });
  });
}
