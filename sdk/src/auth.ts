// The sign-in service as the client sees it: sign-in with e-mail and password, the account's ID
// token (refreshed before it expires), sign-out and the password-reset e-mail. The session lasts
// for this run only: it is kept in memory, never on the device.

import type { Connection } from './connection.js';
import { isErrorCode, VelmoraError } from './errors.js';

export interface AuthUser {
  uid: string;
  email: string;
}

interface Tokens {
  idToken: string;
  refreshToken: string;
  expiresAt: number;
}

interface SessionAnswer extends Tokens {
  uid: string;
  email: string;
}

/** Refresh the ID token this long before it expires (or halfway, for short-lived tokens). */
const REFRESH_MARGIN_MS = 60_000;
/** A token this close to its expiry is refreshed before it is handed out. */
const STALE_MS = 5_000;
const RETRY_MS = 10_000;

export class Auth {
  private user: AuthUser | null = null;
  private tokens: Tokens | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private refreshing: Promise<void> | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  /** @internal */
  constructor(
    private readonly baseUrl: string,
    private readonly connection: () => Connection,
    private readonly report: (error: unknown) => void,
  ) {}

  /** The signed-in account, or null. */
  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** Signs in; rejects with a VelmoraError whose message can be shown after "Login failed. ". */
  async signIn(email: string, password: string): Promise<AuthUser> {
    const answer = await this.post<SessionAnswer>('/auth/signin', { email, password });
    this.adopt(answer);
    await this.connection().reauthenticate().catch(this.report);
    this.emit();
    return { uid: answer.uid, email: answer.email };
  }

  /** Signs out here and at the server; no live handle keeps data that needs the account. */
  async signOut(): Promise<void> {
    const tokens = this.tokens;
    this.clear();
    // Listeners drop what they held for the account first; the server then ends whatever is left.
    this.emit();
    await this.connection().reauthenticate().catch(this.report);
    if (tokens) await this.post('/auth/signout', { refreshToken: tokens.refreshToken });
  }

  /** Called at once with the current account (or null) and after every sign-in and sign-out. */
  onState(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    this.call(listener, this.user);
    return () => this.listeners.delete(listener);
  }

  /** The account's current ID token, refreshed first when it is about to expire; null when signed out. */
  async getIdToken(): Promise<string | null> {
    if (!this.tokens) return null;
    if (this.tokens.expiresAt - Date.now() < STALE_MS) await this.refresh();
    return this.tokens?.idToken ?? null;
  }

  /** Asks for the password-reset e-mail; accepted for any well-formed address. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('/auth/reset-email', { email });
  }

  /** @internal The credential the realtime connection presents. */
  async credential(): Promise<{ token: string } | null> {
    // A refresh presents its new token itself; waiting for it here would wait for ourselves.
    const token = this.refreshing ? (this.tokens?.idToken ?? null) : await this.getIdToken().catch(() => null);
    return token ? { token } : null;
  }

  /** @internal */
  dispose(): void {
    clearTimeout(this.refreshTimer);
    this.listeners.clear();
  }

  private refresh(): Promise<void> {
    this.refreshing ??= (async () => {
      const tokens = this.tokens;
      if (!tokens) return;
      try {
        const answer = await this.post<SessionAnswer>('/auth/refresh', { refreshToken: tokens.refreshToken });
        if (this.tokens !== tokens) return; // signed out or in again meanwhile
        this.adopt(answer);
        await this.connection().reauthenticate();
      } catch (error) {
        if (this.tokens !== tokens) return;
        if (error instanceof VelmoraError && error.code !== 'unavailable') {
          // The server ended the session: the account is signed out here too.
          this.report(error);
          this.clear();
          await this.connection().reauthenticate().catch(this.report);
          this.emit();
          return;
        }
        this.report(error);
        clearTimeout(this.refreshTimer);
        this.refreshTimer = setTimeout(() => void this.refresh(), RETRY_MS);
      }
    })().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private adopt(answer: SessionAnswer): void {
    this.user = { uid: answer.uid, email: answer.email };
    this.tokens = { idToken: answer.idToken, refreshToken: answer.refreshToken, expiresAt: answer.expiresAt };
    clearTimeout(this.refreshTimer);
    const left = answer.expiresAt - Date.now();
    const delay = Math.max(1000, left - Math.min(REFRESH_MARGIN_MS, left / 2));
    this.refreshTimer = setTimeout(() => void this.refresh(), delay);
  }

  private clear(): void {
    clearTimeout(this.refreshTimer);
    this.user = null;
    this.tokens = null;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) this.call(listener, this.user);
  }

  private call(listener: (user: AuthUser | null) => void, user: AuthUser | null): void {
    try {
      listener(user);
    } catch (error) {
      this.report(error);
    }
  }

  private async post<T>(path: string, payload: unknown): Promise<T> {
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
      });
    } catch {
      throw new VelmoraError('unavailable', 'The server cannot be reached. Check your connection.');
    }
    const answer = (await response.json().catch(() => null)) as {
      error?: { code?: unknown; message?: unknown };
    } | null;
    if (!response.ok) {
      const code = answer?.error?.code;
      const message = answer?.error?.message;
      throw new VelmoraError(
        isErrorCode(code) ? code : 'internal',
        typeof message === 'string' ? message : `The server answered ${response.status}.`,
      );
    }
    return answer as T;
  }
}
