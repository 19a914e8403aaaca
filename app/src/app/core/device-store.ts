// The device store behind one small interface: plain values ("rememberMe", "autoLogin") through
// Capacitor Preferences, and "credentials" in a secure store. In a browser (and the phone's web
// view) the secure store encrypts with AES-GCM under a non-extractable WebCrypto key kept in
// IndexedDB, so no readable password ever sits in localStorage.

import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

export const SECURE_KEYS: ReadonlySet<string> = new Set(['credentials']);

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export const preferencesStore: KeyValueStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
};

const DB_NAME = 'velmora-keys';
const KEY_ID = 'device-store';

function openKeys(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('keys');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = run(db.transaction('keys', mode).objectStore('keys'));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The device's key, made on first use; the browser keeps it and never lets it be read out. */
async function deviceKey(): Promise<CryptoKey> {
  const db = await openKeys();
  try {
    const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idb(db, 'readwrite', (s) => s.put(key, KEY_ID));
    return key;
  } finally {
    db.close();
  }
}

const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** Encrypts values before they reach the plain store; a value it cannot decrypt reads as missing. */
export class EncryptedStore implements KeyValueStore {
  constructor(
    private readonly plain: KeyValueStore,
    private readonly key: () => Promise<CryptoKey> = deviceKey,
  ) {}

  async get(key: string): Promise<string | null> {
    const stored = await this.plain.get(`secure:${key}`);
    if (!stored) return null;
    try {
      const [iv, data] = stored.split('.') as [string, string];
      const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(iv) }, await this.key(), unb64(data));
      return new TextDecoder().decode(clear);
    } catch {
      // Encrypted under a key this device no longer has (site data cleared): as good as absent.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await this.plain.set(`secure:${key}`, `${b64(iv)}.${b64(new Uint8Array(data))}`);
  }
}

/** Values go in and out as JSON; a key never written reads as null. */
@Injectable({ providedIn: 'root' })
export class DeviceStore {
  private plain: KeyValueStore = preferencesStore;
  private secure: KeyValueStore = new EncryptedStore(preferencesStore);

  /** For tests: other stores in place of the device's. */
  use(plain: KeyValueStore, secure: KeyValueStore): void {
    this.plain = plain;
    this.secure = secure;
  }

  async get(key: string): Promise<unknown> {
    const raw = await (SECURE_KEYS.has(key) ? this.secure : this.plain).get(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }

  set(key: string, value: unknown): Promise<void> {
    return (SECURE_KEYS.has(key) ? this.secure : this.plain).set(key, JSON.stringify(value ?? null));
  }
}
