// Sign-in accounts and the tokens around them, as the sign-in service stores them. Secrets are
// kept only as hashes: passwords as scrypt hashes, refresh and reset tokens as SHA-256 digests.

export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
  disabled: boolean;
}

export interface NewAccount {
  uid: string;
  email: string;
  passwordHash: string;
}

export interface RefreshToken {
  hash: string;
  uid: string;
  /** Tokens that descend from one sign-in share a family; reuse of a rotated one revokes it. */
  family: string;
  expiresAt: number;
  usedAt: number | null;
  revoked: boolean;
}

export interface AccountStore {
  createAccount(account: NewAccount): Promise<void>;
  findByEmail(email: string): Promise<Account | undefined>;
  findByUid(uid: string): Promise<Account | undefined>;
  setPasswordHash(uid: string, hash: string): Promise<void>;
  setDisabled(uid: string, disabled: boolean): Promise<void>;

  saveRefreshToken(token: Omit<RefreshToken, 'usedAt' | 'revoked'>): Promise<void>;
  /** Marks the token used and returns it as it was before; undefined when unknown. */
  useRefreshToken(hash: string, now: number): Promise<RefreshToken | undefined>;
  revokeFamily(family: string): Promise<void>;

  saveResetToken(hash: string, uid: string, expiresAt: number): Promise<void>;
  /** Consumes a reset token once: the uid when it is valid and unexpired, undefined otherwise. */
  consumeResetToken(hash: string, now: number): Promise<string | undefined>;
}
