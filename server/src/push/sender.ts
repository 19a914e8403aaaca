// The push sender: a reader of the change feed that turns request events (a new message, an
// assignment, a closing) into Web Push notifications for the other party, signed with the node's
// VAPID key pair. It never writes into the tree and never holds up or fails the write path.

import { createECDH } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { Json } from '@velmora/sdk/protocol';
import type { FastifyBaseLogger } from 'fastify';
import * as webpush from 'web-push';
import type { Config } from '../config.js';
import type { ChangeFeed } from '../realtime/feed.js';
import { loadSecret } from '../secrets.js';
import type { Commit, TreeStore } from '../store/tree-store.js';
import type { PushStore, StoredPushSubscription } from './push-store.js';

export const VAPID_FILE = 'vapid.json';
/** The message key of the closing message, which the closing itself announces. */
const CLOSING_MESSAGE_KEY = '100';
const BODY_CHARS = 120;
/** How long a push service may keep an undelivered notification: a day, then it is stale. */
const TTL_SECONDS = 24 * 3600;
const SEND_TIMEOUT_MS = 10_000;

export type NoticeKind = 'message' | 'assigned' | 'closed';

/** One notification for one account. */
export interface Notice {
  to: string;
  title: string;
  body: string;
  data: { requestKey: string; kind: NoticeKind };
}

export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
}

function isVapidPair(publicKey: unknown, privateKey: unknown): boolean {
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') return false;
  if (!/^[A-Za-z0-9_-]{87}$/.test(publicKey) || !/^[A-Za-z0-9_-]{43}$/.test(privateKey)) return false;
  try {
    // A public key that does not belong to the private one gets every push refused (403).
    const curve = createECDH('prime256v1');
    curve.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    return curve.getPublicKey().equals(Buffer.from(publicKey, 'base64url'));
  } catch {
    return false;
  }
}

function parsePair(text: string): { publicKey: string; privateKey: string } | undefined {
  try {
    const { publicKey, privateKey } = JSON.parse(text) as Record<string, unknown>;
    return isVapidPair(publicKey, privateKey)
      ? { publicKey: String(publicKey), privateKey: String(privateKey) }
      : undefined;
  } catch {
    return undefined;
  }
}

/** The key pair from the settings, or from vapid.json in the data folder, generated once. */
export function loadVapidDetails(config: Config): VapidDetails {
  const fromSetting =
    config.vapidPublicKey && config.vapidPrivateKey
      ? JSON.stringify({ publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey })
      : undefined;
  const text = loadSecret(
    config.dataDir,
    VAPID_FILE,
    fromSetting,
    () => JSON.stringify(webpush.generateVAPIDKeys()),
    (t) => parsePair(t) !== undefined,
  );
  const pair = parsePair(text);
  if (!pair) {
    // Only settings reach here (a bad file is refused by loadSecret); the values stay unsaid.
    throw new Error(
      'VELMORA_VAPID_PUBLIC_KEY and VELMORA_VAPID_PRIVATE_KEY must be one P-256 key pair, base64url (65 and 32 bytes).',
    );
  }
  return { subject: config.vapidSubject, ...pair };
}

function text(value: Json | undefined): string {
  return typeof value === 'string' ? value : '';
}

function cut(value: string): string {
  const chars = Array.from(value.trim()); // by code point, so no emoji is split in half
  return chars.length <= BODY_CHARS ? chars.join('') : `${chars.slice(0, BODY_CHARS - 1).join('')}…`;
}

function isRecord(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What one commit wrote into one request. */
interface Touched {
  /** The whole request was written (created or replaced). */
  whole: boolean;
  /** Fields written directly: requests/<key>/<field>. */
  fields: Map<string, Json>;
  /** Messages written whole: requests/<key>/messages/<messageKey>. */
  messages: Array<[string, Json]>;
}

function touchedRequests(commit: Commit): Map<string, Touched> {
  const out = new Map<string, Touched>();
  for (const { path, value } of commit.changes) {
    // A write of the whole "requests" node is an import or a reset, not an event of one request.
    if (path[0] !== 'requests' || path.length < 2) continue;
    const key = path[1] as string;
    let t = out.get(key);
    if (!t) {
      t = { whole: false, fields: new Map(), messages: [] };
      out.set(key, t);
    }
    if (path.length === 2) t.whole = value !== null;
    else if (path.length === 3) t.fields.set(path[2] as string, value);
    else if (path.length === 4 && path[2] === 'messages') t.messages.push([path[3] as string, value]);
  }
  return out;
}

/** The notifications a commit makes for one request, given the request after the commit. */
function noticesFor(requestKey: string, t: Touched, request: Json): Notice[] {
  if (!isRecord(request)) return [];
  const requestor = text(request.requestor_id);
  const assignee = text(request.assignee_id);
  const subject = cut([text(request.requestType), text(request.message)].filter(Boolean).join(': '));
  const out: Notice[] = [];
  const add = (to: string, author: ReadonlySet<string>, kind: NoticeKind, title: string, body: string) => {
    if (to && !author.has(to)) out.push({ to, title, body, data: { requestKey, kind } });
  };

  // Who made an assignment is known from the fields it wrote; a request written whole was
  // written by its requestor (a new request, maybe assigned automatically).
  if (t.whole || t.fields.has('assignee_id')) {
    const by = new Set([text(t.whole ? request.assigner_id : t.fields.get('assigner_id'))]);
    if (t.whole) by.add(requestor);
    add(assignee, by, 'assigned', 'Request assigned to you', subject);
  }
  if (t.fields.get('status') === 'closed') {
    add(assignee, new Set([text(t.fields.get('closer_id'))]), 'closed', 'Request closed', subject);
  }
  for (const [messageKey, message] of t.messages) {
    if (messageKey === CLOSING_MESSAGE_KEY || !isRecord(message)) continue;
    const author = text(message.uid);
    if (!author) continue;
    // The requestor's messages go to the handler; anyone else's (staff) to the requestor.
    add(
      author === requestor ? assignee : requestor,
      new Set([author]),
      'message',
      'New message',
      cut(text(message.message)),
    );
  }
  return out;
}

interface Answer {
  status: number;
}

/** Posts a prepared push request; plain http only ever reaches loopback endpoints (tests). */
function post(details: webpush.RequestDetails): Promise<Answer> {
  const url = new URL(details.endpoint);
  const transport = url.protocol === 'http:' ? http : https;
  return new Promise((resolve, reject) => {
    const request = transport.request(
      url,
      { method: 'POST', headers: details.headers, timeout: SEND_TIMEOUT_MS },
      (response) => {
        response.resume(); // the body says nothing the status does not
        response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error(`push service ${url.origin} did not answer in time`)));
    request.on('error', reject);
    request.end(details.body ?? undefined);
  });
}

export interface PushSenderOptions {
  push: PushStore;
  store: Pick<TreeStore, 'read'>;
  vapid: VapidDetails;
  log: FastifyBaseLogger;
  report: (error: unknown) => void;
}

export class PushSender {
  /** One chain of deliveries per account, so that an account's notifications go out in order. */
  private readonly chains = new Map<string, Promise<void>>();
  private readonly lookups = new Set<Promise<void>>();

  constructor(private readonly options: PushSenderOptions) {}

  /** Starts reading the feed; the function returned stops it. */
  start(feed: ChangeFeed): () => void {
    return feed.read((commit) => this.onCommit(commit));
  }

  /** Resolves once every notification of the commits read so far has been sent or given up. */
  async idle(): Promise<void> {
    while (this.chains.size > 0 || this.lookups.size > 0) {
      await Promise.all([...this.chains.values(), ...this.lookups]);
    }
  }

  private onCommit(commit: Commit): void {
    try {
      for (const [key, touched] of touchedRequests(commit)) {
        const id = `requests/${key}`;
        if (commit.docs.has(id)) {
          this.queue(noticesFor(key, touched, commit.docs.get(id) as Json));
          continue;
        }
        // A store that left the request out of the commit: read it, a little later than committed.
        const lookup = this.options.store
          .read(['requests', key])
          .then((request) => this.queue(noticesFor(key, touched, request)))
          .catch(this.options.report)
          .finally(() => this.lookups.delete(lookup));
        this.lookups.add(lookup);
      }
    } catch (error) {
      this.options.report(error);
    }
  }

  private queue(notices: Notice[]): void {
    for (const notice of notices) {
      const next = (this.chains.get(notice.to) ?? Promise.resolve())
        .then(() => this.deliver(notice))
        .catch(this.options.report);
      this.chains.set(notice.to, next);
      void next.finally(() => {
        if (this.chains.get(notice.to) === next) this.chains.delete(notice.to);
      });
    }
  }

  private async deliver(notice: Notice): Promise<void> {
    const { to, ...message } = notice;
    const payload = JSON.stringify(message);
    const subscriptions = await this.options.push.forUser(to);
    await Promise.all(subscriptions.map((s) => this.send(s, payload).catch(this.options.report)));
  }

  private async send(subscription: StoredPushSubscription, payload: string): Promise<void> {
    const { log, push, vapid } = this.options;
    if (subscription.kind === 'native') {
      // No credentials of a native push service are configured: the token waits for them.
      log.debug({ uid: subscription.uid, platform: subscription.platform }, 'push: native device token skipped');
      return;
    }
    const details = webpush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: subscription.keys },
      payload,
      { vapidDetails: vapid, TTL: TTL_SECONDS },
    );
    const { status } = await post(details);
    // The endpoint's path is the subscription's capability: only its origin goes into logs.
    const origin = new URL(subscription.endpoint).origin;
    if (status === 404 || status === 410) {
      await push.forget(subscription.endpoint);
      log.debug({ uid: subscription.uid, origin, status }, 'push: subscription expired, removed');
    } else if (status < 200 || status > 299) {
      throw new Error(`push: ${origin} answered ${status} to a notification for ${subscription.uid}`);
    }
  }
}
