// Settings, all from the environment, with defaults that work on a laptop.

import { resolve } from 'node:path';
import { DEFAULT_MAX_FRAME_BYTES } from '@velmora/sdk/protocol';

export interface Config {
  host: string;
  /** 0 picks any free port. */
  port: number;
  dataDir: string;
  /** The service credential, when set in the environment instead of the data folder. */
  serviceKey: string | undefined;
  sqliteSync: 'full' | 'normal';
  maxFrameBytes: number;
  logLevel: string;
  /** The key that signs ID tokens, when set instead of generated into the data folder. */
  tokenSecret: string | undefined;
  idTokenTtlSeconds: number;
  /** The address users reach the server at, for links in e-mails; the listening address by default. */
  publicUrl: string | undefined;
  /** Trust X-Forwarded-For from a reverse proxy for the client address. */
  trustProxy: boolean;
}

export class ConfigError extends Error {}

function integer(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const sync = (env.VELMORA_SQLITE_SYNC ?? 'full').toLowerCase();
  if (sync !== 'full' && sync !== 'normal') {
    throw new ConfigError(`VELMORA_SQLITE_SYNC must be "full" or "normal", not "${env.VELMORA_SQLITE_SYNC}".`);
  }
  const serviceKey = env.VELMORA_SERVICE_KEY;
  if (serviceKey !== undefined && serviceKey !== '' && serviceKey.length < 16) {
    throw new ConfigError('VELMORA_SERVICE_KEY must be at least 16 characters long.');
  }
  return {
    host: env.HOST || '127.0.0.1',
    port: integer('PORT', env.PORT, 8080, 0, 65535),
    dataDir: resolve(env.VELMORA_DATA || './data'),
    serviceKey: serviceKey || undefined,
    sqliteSync: sync,
    maxFrameBytes: integer(
      'VELMORA_MAX_FRAME_BYTES',
      env.VELMORA_MAX_FRAME_BYTES,
      DEFAULT_MAX_FRAME_BYTES,
      1024,
      256 * 1024 * 1024,
    ),
    logLevel: env.LOG_LEVEL || 'warn',
    tokenSecret: env.VELMORA_TOKEN_SECRET || undefined,
    idTokenTtlSeconds: integer('VELMORA_ID_TOKEN_TTL', env.VELMORA_ID_TOKEN_TTL, 900, 30, 24 * 3600),
    publicUrl: env.VELMORA_PUBLIC_URL ? env.VELMORA_PUBLIC_URL.replace(/\/+$/, '') : undefined,
    trustProxy: env.VELMORA_TRUST_PROXY === 'true',
  };
}
