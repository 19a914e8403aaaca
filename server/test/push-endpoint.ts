// A Web Push service on loopback for tests: it hands out subscriptions whose key pairs it holds,
// checks each push request's VAPID signature and decrypts its aes128gcm payload as a browser would.

import { createDecipheriv, createECDH, createPublicKey, type ECDH, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Delivery {
  payload: unknown;
  /** The public key the request was signed with (k=), base64url. */
  vapidKey: string;
  claims: { aud: string; sub: string; exp: number };
  ttl: string | undefined;
}

export interface Device {
  readonly name: string;
  readonly subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  readonly received: Delivery[];
  /** What the endpoint answers; 201 accepts, 404 and 410 say the subscription is gone. */
  status: number;
  /** While set, requests are received but not answered. */
  hold: boolean;
}

interface DeviceState extends Device {
  ecdh: ECDH;
  auth: Buffer;
  waiting: Array<() => void>;
}

const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** Decrypts an aes128gcm body for the user agent holding `ecdh` and `auth` (RFC 8291, RFC 8188). */
export function decryptAes128gcm(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body.readUInt8(20);
  const senderPublic = body.subarray(21, 21 + idlen);
  if (idlen !== 65) throw new Error(`the key id is ${idlen} bytes, not a P-256 public key`);
  const records = body.subarray(21 + idlen);

  const uaPublic = ecdh.getPublicKey();
  const secret = ecdh.computeSecret(senderPublic);
  const ikm = hkdf(auth, secret, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderPublic]), 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);

  const plain: Buffer[] = [];
  for (let offset = 0, seq = 0; offset < records.length; offset += rs, seq++) {
    const record = records.subarray(offset, offset + rs);
    const iv = Buffer.from(nonce);
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ seq) >>> 0, 8); // the record number goes into the nonce's tail
    const decipher = createDecipheriv('aes-128-gcm', cek, iv);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    const last = offset + rs >= records.length;
    if (padded[end] !== (last ? 2 : 1)) throw new Error('the record has no padding delimiter');
    plain.push(padded.subarray(0, end));
  }
  return Buffer.concat(plain);
}

/** The claims of a VAPID JWT after checking its ES256 signature against the raw public key `k`. */
function verifyVapid(jwt: string, k: string): Delivery['claims'] {
  const [header, claims, signature] = jwt.split('.');
  if (!header || !claims || !signature) throw new Error('the VAPID token is not a JWT');
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = Buffer.from(`${header}.${claims}`);
  const ok = verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!ok) throw new Error('the VAPID signature does not verify');
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Delivery['claims'];
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export class PushEndpoint {
  /** Requests that were malformed, badly signed or undecryptable; a sound sender leaves it empty. */
  readonly problems: string[] = [];
  private readonly devices = new Map<string, DeviceState>();
  private server: Server | undefined;
  private origin = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      this.receive(request).then(
        (status) => {
          response.statusCode = status;
          response.end();
        },
        (error: Error) => {
          this.problems.push(error.message);
          response.statusCode = 400;
          response.end();
        },
      );
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const device of this.devices.values()) this.release(device);
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** A new browser subscription, as PushManager.subscribe would make it. */
  device(name: string): Device {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const device: DeviceState = {
      name,
      subscription: {
        endpoint: `${this.origin}/push/${name}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      },
      received: [],
      status: 201,
      hold: false,
      ecdh,
      auth,
      waiting: [],
    };
    this.devices.set(name, device);
    return device;
  }

  /** Answers every request the device is holding back. */
  release(device: Device): void {
    const state = device as DeviceState;
    state.hold = false;
    for (const answer of state.waiting.splice(0)) answer();
  }

  private async receive(request: IncomingMessage): Promise<number> {
    const body = await readBody(request);
    const device = this.devices.get(decodeURIComponent(request.url?.replace(/^\/push\//, '') ?? ''));
    if (request.method !== 'POST' || !device) throw new Error(`no device at ${request.method} ${request.url}`);
    const vapid = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
    if (!vapid) throw new Error(`no VAPID authorization: ${request.headers.authorization}`);
    if (request.headers['content-encoding'] !== 'aes128gcm') {
      throw new Error(`content encoding ${request.headers['content-encoding']}`);
    }
    const claims = verifyVapid(vapid[1] as string, vapid[2] as string);
    if (claims.aud !== this.origin) throw new Error(`the VAPID audience is ${claims.aud}, not ${this.origin}`);
    const plain = decryptAes128gcm(body, device.ecdh, device.auth);
    device.received.push({
      payload: JSON.parse(plain.toString('utf8')),
      vapidKey: vapid[2] as string,
      claims,
      ttl: request.headers.ttl as string | undefined,
    });
    if (device.hold) await new Promise<void>((resolve) => device.waiting.push(resolve));
    return device.status;
  }
}
