// Secrets the server needs: the service credential, the token signing key and the like. Each is
// taken from its setting when given; otherwise generated once into the data folder, readable by
// its owner only, and reused. None is ever logged.

import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SERVICE_KEY_FILE = 'service.key';
export const TOKEN_KEY_FILE = 'token.key';

/** The secret from the setting, or from `file` in the data folder, made by `generate` if missing. */
export function loadSecret(
  dataDir: string,
  file: string,
  fromSetting: string | undefined,
  generate: () => string = () => randomBytes(32).toString('base64url'),
  isValid: (secret: string) => boolean = (s) => s.length >= 16,
): string {
  if (fromSetting) return fromSetting;
  const path = join(dataDir, file);
  try {
    const secret = readFileSync(path, 'utf8').trim();
    if (isValid(secret)) return secret;
    throw new Error(`${path} holds no valid value; remove it to have a new one made.`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = generate();
  writeFileSync(path, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(path, 0o600); // the mode above is narrowed by the umask only
  return secret;
}

export function loadServiceKey(dataDir: string, fromSetting: string | undefined): string {
  return loadSecret(dataDir, SERVICE_KEY_FILE, fromSetting);
}
