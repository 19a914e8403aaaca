// ID tokens: short-lived JWTs (HS256, signed with the server's token key) that name the account.
// Refresh tokens: random texts, stored only as SHA-256 digests, rotated on every use.

import { createHash, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { VelmoraError } from '../errors.js';

const ISSUER = 'velmora';

export interface IdClaims {
  uid: string;
  email: string;
  /** Expiry, in milliseconds since the epoch. */
  expiresAt: number;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export class TokenService {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    readonly idTokenTtlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.key = createHash('sha256').update(`velmora id token:${secret}`).digest();
  }

  async issue(uid: string, email: string): Promise<{ idToken: string; expiresAt: number }> {
    const iat = Math.floor(this.now() / 1000);
    const exp = iat + this.idTokenTtlSeconds;
    const idToken = await new SignJWT({ email })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(this.key);
    return { idToken, expiresAt: exp * 1000 };
  }

  /** The claims of a valid, unexpired ID token; "session-expired" otherwise. */
  async verify(token: unknown): Promise<IdClaims> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) {
      throw new VelmoraError('session-expired');
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.email !== 'string' || typeof payload.exp !== 'number') {
        throw new Error('incomplete claims');
      }
      return { uid: payload.sub, email: payload.email, expiresAt: payload.exp * 1000 };
    } catch {
      throw new VelmoraError('session-expired');
    }
  }
}
