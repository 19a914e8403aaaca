// Sign-in accounts and their tokens in the same SQLite database as the tree, so that account
// provisioning can create an account and its records in one transaction.

import type Database from 'better-sqlite3';
import type { Account, AccountStore, NewAccount, RefreshToken } from '../auth/accounts.js';
import { emailKey } from '../auth/passwords.js';
import { VelmoraError } from '../errors.js';

/**
 * Shape of the `SELECT *` results, as far as this class reads them; the rows also carry
 * `email_key` and `created_at`. SQLite has no boolean type, so `disabled` arrives as 0 or 1 and
 * `toAccount` turns it into a boolean.
 */
interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  disabled: number;
}

/**
 * `used_at` stays null until the token is first used; `revoked` is 0 or 1.
 */
interface RefreshRow {
  hash: string;
  uid: string;
  family: string;
  expires_at: number;
  used_at: number | null;
  revoked: number;
}

const toAccount = (r: AccountRow): Account => ({
  uid: r.uid,
  email: r.email,
  passwordHash: r.password_hash,
  disabled: r.disabled === 1,
});

export class SqliteAccounts implements AccountStore {
  private readonly stmt;

  /**
   * The connection belongs to `SqliteStore`, which opens and closes it. Sharing it is what lets
   * `createAccountSync` join a write's transaction there.
   */
  constructor(private readonly db: Database.Database) {
    // The tables must exist before the statements below are prepared, because SQLite resolves
    // table names at that point. Uniqueness sits on `email_key`, not on `email`, so two spellings
    // that `emailKey` maps to one key count as the same address.
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        family TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family);
      CREATE TABLE IF NOT EXISTS reset_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );`);
    this.stmt = {
      insert: db.prepare(
        'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (@uid, @email, @key, @hash, @now)',
      ),
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email_key = ?'),
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      setHash: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
      setDisabled: db.prepare<[number, string]>('UPDATE accounts SET disabled = ? WHERE uid = ?'),
      saveRefresh: db.prepare(
        'INSERT INTO refresh_tokens (hash, uid, family, expires_at) VALUES (@hash, @uid, @family, @expiresAt)',
      ),
      getRefresh: db.prepare<[string], RefreshRow>('SELECT * FROM refresh_tokens WHERE hash = ?'),
      useRefresh: db.prepare<[number, string]>(
        'UPDATE refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL',
      ),
      revokeFamily: db.prepare<[string]>('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?'),
      saveReset: db.prepare<[string, string, number]>(
        'INSERT INTO reset_tokens (hash, uid, expires_at) VALUES (?, ?, ?)',
      ),
      useReset: db.prepare<[string, number], { uid: string }>(
        'UPDATE reset_tokens SET used = 1 WHERE hash = ? AND used = 0 AND expires_at > ? RETURNING uid',
      ),
    };
  }

  /** Creates the account inside whatever transaction is open; refuses a taken address. */
  createAccountSync(account: NewAccount): void {
    // The address is stored as given, only trimmed, while the derived key decides whether it is
    // taken. The insert itself is the check, so no lookup is needed beforehand.
    try {
      this.stmt.insert.run({
        uid: account.uid,
        email: account.email.trim(),
        key: emailKey(account.email),
        hash: account.passwordHash,
        now: Date.now(),
      });
    } catch (error) {
      // Only the `UNIQUE` rule on `email_key` reports this code. A repeated `uid` breaks the
      // primary key, which has a code of its own, and is rethrown unchanged.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new VelmoraError('email-exists', `An account with the e-mail address ${account.email} already exists.`);
      }
      throw error;
    }
  }

  async createAccount(account: NewAccount): Promise<void> {
    this.createAccountSync(account);
  }

  /**
   * Finds the account by the same key the insert stored, so both sides must keep using `emailKey`.
   */
  async findByEmail(email: string): Promise<Account | undefined> {
    const row = this.stmt.byEmail.get(emailKey(email));
    return row && toAccount(row);
  }

  async findByUid(uid: string): Promise<Account | undefined> {
    const row = this.stmt.byUid.get(uid);
    return row && toAccount(row);
  }

  /**
   * An unknown `uid` updates no row and raises no error.
   */
  async setPasswordHash(uid: string, hash: string): Promise<void> {
    this.stmt.setHash.run(hash, uid);
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    this.stmt.setDisabled.run(disabled ? 1 : 0, uid);
  }

  /**
   * The object's property names bind the `@` parameters. `used_at` and `revoked` take their column
   * defaults, null and 0.
   */
  async saveRefreshToken(token: Omit<RefreshToken, 'usedAt' | 'revoked'>): Promise<void> {
    this.stmt.saveRefresh.run(token);
  }

  /**
   * Returns the token as it stood before this call, so the caller can tell first use from reuse.
   * Called at 1000 it gives `usedAt` null and stores 1000; called again at 2000 it gives 1000, and
   * the stored time stays 1000 because the update requires `used_at IS NULL`. Expiry and
   * revocation are returned, not checked.
   */
  async useRefreshToken(hash: string, now: number): Promise<RefreshToken | undefined> {
    return this.db.transaction(() => {
      const row = this.stmt.getRefresh.get(hash);
      if (!row) return undefined;
      this.stmt.useRefresh.run(now, hash);
      return {
        hash: row.hash,
        uid: row.uid,
        family: row.family,
        expiresAt: row.expires_at,
        usedAt: row.used_at,
        revoked: row.revoked === 1,
      };
    })();
  }

  /**
   * The rows are marked rather than deleted, so a later `useRefreshToken` still finds them and
   * reports `revoked` as true.
   */
  async revokeFamily(family: string): Promise<void> {
    this.stmt.revokeFamily.run(family);
  }

  async saveResetToken(hash: string, uid: string, expiresAt: number): Promise<void> {
    this.stmt.saveReset.run(hash, uid, expiresAt);
  }

  /**
   * One statement both checks and spends the token, so it yields its `uid` once at most. Unknown,
   * used and expired tokens all give undefined; a token with `expires_at` 5000 is already refused
   * when `now` is 5000.
   */
  async consumeResetToken(hash: string, now: number): Promise<string | undefined> {
    return this.stmt.useReset.get(hash, now)?.uid;
  }
}
