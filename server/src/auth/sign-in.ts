// The sign-in service: e-mail and password in, an ID token and a rotating refresh token out.
// A wrong address and a wrong password get the same answer, and failures are throttled.

import { randomUUID } from 'node:crypto';
import { VelmoraError } from '../errors.js';
import type { AccountStore } from './accounts.js';
import { DUMMY_HASH, emailKey, isEmail, verifyPassword } from './passwords.js';
import { Throttle } from './throttle.js';
import { randomToken, sha256, type TokenService } from './tokens.js';

export interface Session {
  uid: string;
  email: string;
  idToken: string;
  /** When the ID token expires, in milliseconds since the epoch. */
  expiresAt: number;
  refreshToken: string;
}

export interface SignInOptions {
  refreshTtlMs?: number;
  now?: () => number;
  /** Failures per account before a lock (default 5 within 15 minutes, locking 15 minutes, doubling). */
  accountThrottle?: Partial<ConstructorParameters<typeof Throttle>[0]>;
  /** Failures per client address before a lock (default 20 within 15 minutes). */
  addressThrottle?: Partial<ConstructorParameters<typeof Throttle>[0]>;
}

const MINUTE = 60_000;

export class SignInService {
  private readonly now: () => number;
  private readonly refreshTtlMs: number;
  private readonly byAccount: Throttle;
  private readonly byAddress: Throttle;

  constructor(
    private readonly accounts: AccountStore,
    private readonly tokens: TokenService,
    options: SignInOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.refreshTtlMs = options.refreshTtlMs ?? 30 * 24 * 60 * MINUTE;
    const base = { windowMs: 15 * MINUTE, lockMs: 15 * MINUTE, now: this.now };
    this.byAccount = new Throttle({ ...base, maxFailures: 5, ...options.accountThrottle });
    this.byAddress = new Throttle({ ...base, maxFailures: 20, ...options.addressThrottle });
  }

  async signIn(email: unknown, password: unknown, address: string): Promise<Session> {
    if (!isEmail(email)) throw new VelmoraError('invalid-email');
    if (typeof password !== 'string' || password.length === 0 || password.length > 128) {
      throw new VelmoraError('wrong-credentials');
    }
    const accountKey = `account:${emailKey(email)}`;
    const addressKey = `address:${address}`;
    const wait = Math.max(this.byAccount.lockedFor(accountKey), this.byAddress.lockedFor(addressKey));
    if (wait > 0) {
      const minutes = Math.ceil(wait / MINUTE);
      throw new VelmoraError(
        'too-many-attempts',
        `Too many failed sign-in attempts. Wait ${minutes} minute${minutes === 1 ? '' : 's'} before you try again.`,
      );
    }
    const account = await this.accounts.findByEmail(email);
    const ok = await verifyPassword(password, account?.passwordHash ?? DUMMY_HASH);
    if (!account || !ok) {
      this.byAccount.fail(accountKey);
      this.byAddress.fail(addressKey);
      throw new VelmoraError('wrong-credentials');
    }
    if (account.disabled) throw new VelmoraError('account-disabled');
    this.byAccount.succeed(accountKey);
    return this.open(account.uid, account.email, randomUUID());
  }

  /** Exchanges a refresh token for a new session; the old token is spent. */
  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== 'string' || refreshToken.length > 200) throw new VelmoraError('session-expired');
    const stored = await this.accounts.useRefreshToken(sha256(refreshToken), this.now());
    if (!stored || stored.revoked || stored.expiresAt <= this.now()) throw new VelmoraError('session-expired');
    if (stored.usedAt !== null) {
      // A spent token came back: someone else holds a copy. End every session of that sign-in.
      await this.accounts.revokeFamily(stored.family);
      throw new VelmoraError('session-expired');
    }
    const account = await this.accounts.findByUid(stored.uid);
    if (!account) throw new VelmoraError('session-expired');
    if (account.disabled) throw new VelmoraError('account-disabled');
    return this.open(account.uid, account.email, stored.family);
  }

  /** Revokes the refresh token and every token of its sign-in; unknown tokens are ignored. */
  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken !== 'string' || refreshToken.length > 200) return;
    const stored = await this.accounts.useRefreshToken(sha256(refreshToken), this.now());
    if (stored) await this.accounts.revokeFamily(stored.family);
  }

  private async open(uid: string, email: string, family: string): Promise<Session> {
    const refreshToken = randomToken();
    await this.accounts.saveRefreshToken({
      hash: sha256(refreshToken),
      uid,
      family,
      expiresAt: this.now() + this.refreshTtlMs,
    });
    const { idToken, expiresAt } = await this.tokens.issue(uid, email);
    return { uid, email, idToken, expiresAt, refreshToken };
  }
}
