// Settings, all from the environment, with defaults that work on a laptop.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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
  /** Where mails go out, e.g. "smtp://user:pass@host:587"; unset writes them to the outbox folder. */
  smtpUrl: string | undefined;
  /** The sender of the server's mails. */
  mailFrom: string;
  /** Six digits; generated into the data folder when unset. */
  initialPassword: string | undefined;
  /** An admin account made on a start when no account has this address yet. */
  adminEmail: string | undefined;
  /** The VAPID key pair that signs Web Push requests, when set instead of generated into the data folder. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** The contact the push services see in every push request: a mailto: or https: address. */
  vapidSubject: string;
  /** The app's build, served at "/"; the API alone runs when it is missing. */
  appDir: string;
  /** Six digits: the PIN of the demo accounts; a random one is printed when unset. */
  demoPin: string | undefined;
}

// Beside the server package in the repository, wherever the process was started from.
const DEFAULT_APP_DIR = resolve(fileURLToPath(import.meta.url), '../../../app/dist/app/browser');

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
  if (env.VELMORA_INITIAL_PASSWORD && !/^[0-9]{6}$/.test(env.VELMORA_INITIAL_PASSWORD)) {
    throw new ConfigError('VELMORA_INITIAL_PASSWORD must be six digits.');
  }
  if (env.VELMORA_DEMO_PIN && !/^[0-9]{6}$/.test(env.VELMORA_DEMO_PIN)) {
    throw new ConfigError('VELMORA_DEMO_PIN must be six digits.');
  }
  const serviceKey = env.VELMORA_SERVICE_KEY;
  if (serviceKey !== undefined && serviceKey !== '' && serviceKey.length < 16) {
    throw new ConfigError('VELMORA_SERVICE_KEY must be at least 16 characters long.');
  }
  // The address may hold a password, so the message does not repeat it.
  const smtpUrl = env.SMTP_URL || undefined;
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^/?#]/i.test(smtpUrl)) {
    throw new ConfigError('SMTP_URL must start with smtp:// or smtps:// followed by the mail server.');
  }
  // One key without the other cannot sign anything; the message names neither value.
  if (!env.VELMORA_VAPID_PUBLIC_KEY !== !env.VELMORA_VAPID_PRIVATE_KEY) {
    throw new ConfigError('VELMORA_VAPID_PUBLIC_KEY and VELMORA_VAPID_PRIVATE_KEY are set together or not at all.');
  }
  const vapidSubject = env.VELMORA_VAPID_SUBJECT || 'mailto:admin@localhost';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) {
    throw new ConfigError(`VELMORA_VAPID_SUBJECT must be a mailto: or https: address, not "${vapidSubject}".`);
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
    idTokenTtlSeconds: integer('VELMORA_ID_TOKEN_TTL', env.VELMORA_ID_TOKEN_TTL, 900, 2, 24 * 3600),
    publicUrl: env.VELMORA_PUBLIC_URL ? env.VELMORA_PUBLIC_URL.replace(/\/+$/, '') : undefined,
    trustProxy: env.VELMORA_TRUST_PROXY === 'true',
    initialPassword: env.VELMORA_INITIAL_PASSWORD || undefined,
    adminEmail: env.VELMORA_ADMIN_EMAIL || undefined,
    smtpUrl,
    mailFrom: env.MAIL_FROM || 'Velmora <no-reply@localhost>',
    vapidPublicKey: env.VELMORA_VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.VELMORA_VAPID_PRIVATE_KEY || undefined,
    vapidSubject,
    appDir: env.VELMORA_APP_DIR ? resolve(env.VELMORA_APP_DIR) : DEFAULT_APP_DIR,
    demoPin: env.VELMORA_DEMO_PIN || undefined,
  };
}
