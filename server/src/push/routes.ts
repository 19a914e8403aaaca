// HTTP endpoints of the push service: the VAPID public key, and registering and removing a
// signed-in account's devices. Registering the routes also starts the sender for this node.

import { ECDH } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.js';
import { VelmoraError } from '../errors.js';
import { bearer, body, sendError } from '../http.js';
import type { NewPushSubscription } from './push-store.js';
import { loadVapidDetails, PushSender } from './sender.js';

/**
 * Counts UTF-16 units and bounds both web endpoints and native tokens. The token error message
 * below spells the number out, so the two change together.
 */
const MAX_ADDRESS_CHARS = 2048;
/**
 * The test has to come before decoding: Buffer.from skips characters outside the alphabet instead
 * of throwing, so a garbled key could still decode to some bytes.
 */
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const PLATFORM = /^[A-Za-z0-9_-]{1,32}$/;

function invalid(message: string): VelmoraError {
  return new VelmoraError('invalid-value', message);
}

/** Plain http is for endpoints on this machine only: a test's push service, never a real one. */
function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Returns the text exactly as sent, not the normalised url.href, because removal later looks the
 * device up by the string the client sends.
 */
function endpointOf(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ADDRESS_CHARS) {
    throw invalid('The subscription needs its endpoint, an https: address.');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid('The subscription endpoint is not an address.');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw invalid('The subscription endpoint must be an https: address.');
  }
  if (url.username || url.password) throw invalid('The subscription endpoint must not carry credentials.');
  return value;
}

/** The key decoded from base64url when it is `bytes` long, or undefined. */
function keyBytes(value: unknown, bytes: number): Buffer | undefined {
  if (typeof value !== 'string' || !BASE64URL.test(value)) return undefined;
  const decoded = Buffer.from(value, 'base64url');
  // The exact length matters: 65 bytes take 87 base64url characters without padding, 16 bytes take
  // 22.
  return decoded.length === bytes ? decoded : undefined;
}

/**
 * Throws "invalid-value" before anything is stored. The uid comes from the caller, never from the
 * body `b`.
 */
function registrationOf(uid: string, b: Record<string, unknown>): NewPushSubscription {
  if (b.subscription !== undefined && b.token !== undefined) {
    throw invalid('Register either a subscription or a device token, not both.');
  }
  // A null token counts as given and is refused here; it does not fall through to the web branch.
  if (b.token !== undefined) {
    if (typeof b.token !== 'string' || b.token.length === 0 || b.token.length > MAX_ADDRESS_CHARS) {
      throw invalid('The device token must be a text of up to 2048 characters.');
    }
    if (typeof b.platform !== 'string' || !PLATFORM.test(b.platform)) {
      throw invalid('A device token needs its platform, such as "android" or "ios".');
    }
    return { kind: 'native', uid, token: b.token, platform: b.platform };
  }
  const s = b.subscription;
  if (typeof s !== 'object' || s === null || Array.isArray(s)) {
    throw invalid('Send the push subscription ({ endpoint, keys }) or a device token.');
  }
  const { endpoint, keys } = s as Record<string, unknown>;
  // Missing keys become an empty object, so they end in the same error as malformed ones.
  const k = (typeof keys === 'object' && keys !== null ? keys : {}) as Record<string, unknown>;
  const p256dh = keyBytes(k.p256dh, 65);
  const auth = keyBytes(k.auth, 16);
  if (!p256dh || !auth) {
    throw invalid('The subscription keys must be base64url: p256dh a 65-byte P-256 key, auth 16 bytes.');
  }
  // Only the throw matters; the converted key is discarded.
  try {
    ECDH.convertKey(p256dh, 'prime256v1'); // a point off the curve could never be encrypted to
  } catch {
    throw invalid('The subscription key p256dh is not a P-256 public key.');
  }
  // Encoding the decoded bytes again drops any "=" padding, so keys are stored in one form.
  return {
    kind: 'web',
    uid,
    endpoint: endpointOf(endpoint),
    keys: { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') },
  };
}

export function pushRoutes(app: FastifyInstance, s: Services): void {
  // Throws on a mismatched key pair, before the sender starts or a route is added.
  const vapid = loadVapidDetails(s.config);
  const sender = new PushSender({ push: s.store.push, store: s.store, vapid, log: s.log, report: s.report });
  const stop = sender.start(s.feed);
  // Notifications of the last writes go out before the store under them closes.
  app.addHook('onClose', async () => {
    // Stopping comes first: idle() loops until no delivery or lookup is left, and new commits
    // would keep adding more.
    stop();
    await sender.idle();
  });

  app.get('/push/vapid-public-key', async () => ({ publicKey: vapid.publicKey }));

  app.post('/push/subscriptions', async (request, reply) => {
    try {
      const claims = await bearer(request, s.tokens);
      const b = body(request);
      if (typeof b.uid !== 'string') throw invalid('Name the account the device belongs to (uid).');
      if (b.uid !== claims.uid) {
        throw new VelmoraError('permission-denied', 'A device can be registered only for your own account.');
      }
      await s.store.push.register(registrationOf(claims.uid, b));
      return { registered: true };
    } catch (error) {
      return sendError(reply, error, s.report);
    }
  });

  app.delete('/push/subscriptions', async (request, reply) => {
    try {
      const claims = await bearer(request, s.tokens);
      const b = body(request);
      // The endpoint wins when both are sent. An empty endpoint does not fall back to the token
      // but is refused below.
      const address = b.endpoint ?? b.token;
      if (typeof address !== 'string' || address.length === 0) {
        throw invalid('Name the subscription endpoint (or the device token) to remove.');
      }
      // An address that this account does not own gives removed: false, not an error.
      return { removed: await s.store.push.removeOwn(claims.uid, address) };
    } catch (error) {
      return sendError(reply, error, s.report);
    }
  });
}
