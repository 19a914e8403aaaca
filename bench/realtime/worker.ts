// A subscriber process of the fan-out benchmark (started by run.ts with child_process.fork).
// It holds many clients, each on its own connection with a live list of `requests`, and notes
// when each client has a planned change in its delivered list. It reports to its parent by IPC.

import type { Entry } from '@velmora/sdk';
import { type CountingClient, connectClient } from './fixtures.js';
import { now } from './stats.js';

export interface PlannedChange {
  key: string;
  value: string;
}

export type ToWorker =
  | {
      type: 'start';
      url: string;
      serviceKey: string;
      clients: number;
      records: number;
      /** How many clients of this process may wait for their initial list at once. */
      concurrency: number;
      field: string;
      plan: PlannedChange[];
      /** Planned changes before this one warm up: bytes are counted from the delivery of the one before. */
      countFrom: number;
    }
  | { type: 'collect' }
  | { type: 'stop' };

export type FromWorker =
  | { type: 'ready'; initialListMs: number[] }
  | { type: 'done' }
  | {
      type: 'result';
      /** Per planned change: the latest time any client of this process had it (NaN: one never did). */
      lastSeen: number[];
      /** Per planned change: the earliest time any client of this process had it. */
      firstSeen: number[];
      /** Per planned change: how many clients of this process had it. */
      seenBy: number[];
      /** Per client: payload bytes received after the last warm-up change. */
      bytes: number[];
      /** Per client: messages received after the last warm-up change. */
      messages: number[];
      drops: number;
    }
  | { type: 'failed'; message: string };

/** Longest this process may live, whatever happens to its parent. */
const LIFETIME_MS = 15 * 60_000;

interface Subscriber {
  counted: CountingClient;
  seen: Float64Array;
  missing: number;
  /** The oldest planned change not yet seen. */
  first: number;
  /** The byte and message counts once the warm-up is over. */
  bytesAtStart: number;
  messagesAtStart: number;
}

const send = (message: FromWorker) => process.send?.(message);
const subscribers: Subscriber[] = [];
let plan: PlannedChange[] = [];
let field = 'message';
let countFrom = 0;
let complete = 0;

/** Position of `key` in entries sorted by key, or -1. */
function find(entries: Entry[], key: string): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((entries[mid] as Entry).key < key) lo = mid + 1;
    else hi = mid;
  }
  return lo < entries.length && (entries[lo] as Entry).key === key ? lo : -1;
}

/** Planned changes checked per delivery: the oldest one not yet seen and those after it. */
const WINDOW = 32;

function onDelivery(sub: Subscriber, entries: Entry[], at: number): void {
  while (sub.first < plan.length && !Number.isNaN(sub.seen[sub.first] as number)) sub.first++;
  const end = Math.min(plan.length, sub.first + WINDOW);
  for (let i = sub.first; i < end; i++) {
    if (!Number.isNaN(sub.seen[i] as number)) continue;
    const change = plan[i] as PlannedChange;
    const index = find(entries, change.key);
    if (index >= 0 && (entries[index] as Entry)[field] === change.value) {
      sub.seen[i] = at;
      // The message being delivered is counted already: counting starts right after it.
      if (i === countFrom - 1) markStart(sub);
      if (--sub.missing === 0 && ++complete === subscribers.length) send({ type: 'done' });
    }
  }
}

function markStart(sub: Subscriber): void {
  sub.bytesAtStart = sub.counted.received.bytes;
  sub.messagesAtStart = sub.counted.received.messages;
}

async function subscribe(url: string, serviceKey: string, records: number): Promise<number> {
  const counted = await connectClient(url, serviceKey);
  const sub: Subscriber = {
    counted,
    seen: new Float64Array(plan.length).fill(Number.NaN),
    missing: plan.length,
    first: 0,
    bytesAtStart: 0,
    messagesAtStart: 0,
  };
  subscribers.push(sub);
  return new Promise((resolve, reject) => {
    let initial = true;
    const asked = now();
    counted.client.database.ref('requests').onList(
      (entries) => {
        const at = now();
        if (initial) {
          initial = false;
          if (countFrom === 0) markStart(sub);
          if (entries.length !== records) reject(new Error(`initial list has ${entries.length} of ${records}`));
          else resolve(at - asked);
          return;
        }
        onDelivery(sub, entries, at);
      },
      (error) => reject(error),
    );
  });
}

async function start(message: Extract<ToWorker, { type: 'start' }>): Promise<void> {
  plan = message.plan;
  field = message.field;
  countFrom = message.countFrom;
  const times: number[] = [];
  let next = 0;
  const lane = async () => {
    while (next < message.clients) {
      next++;
      times.push(await subscribe(message.url, message.serviceKey, message.records));
    }
  };
  await Promise.all(Array.from({ length: Math.min(message.concurrency, message.clients) }, lane));
  send({ type: 'ready', initialListMs: times });
}

function result(): FromWorker {
  const lastSeen = plan.map((_, i) => {
    let last = 0;
    for (const s of subscribers) last = Math.max(last, s.seen[i] as number);
    return last;
  });
  const firstSeen = plan.map((_, i) => {
    let first = Number.POSITIVE_INFINITY;
    for (const s of subscribers) if (!Number.isNaN(s.seen[i] as number)) first = Math.min(first, s.seen[i] as number);
    return first;
  });
  const seenBy = plan.map((_, i) => subscribers.filter((s) => !Number.isNaN(s.seen[i] as number)).length);
  return {
    type: 'result',
    lastSeen,
    firstSeen,
    seenBy,
    bytes: subscribers.map((s) => s.counted.received.bytes - s.bytesAtStart),
    messages: subscribers.map((s) => s.counted.received.messages - s.messagesAtStart),
    drops: subscribers.reduce((n, s) => n + s.counted.drops, 0),
  };
}

function stop(): void {
  for (const s of subscribers) s.counted.client.close();
  process.disconnect?.();
  setTimeout(() => process.exit(0), 200).unref();
}

process.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'start':
      start(message).catch((error) => send({ type: 'failed', message: String(error?.message ?? error) }));
      break;
    case 'collect':
      send(result());
      break;
    case 'stop':
      stop();
      break;
  }
});
process.on('disconnect', () => setTimeout(() => process.exit(0), 200).unref());
setTimeout(() => process.exit(1), LIFETIME_MS).unref();
