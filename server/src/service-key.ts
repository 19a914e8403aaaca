// The service credential for tools, tests and the backend's own functions. Taken from the
// setting when given; otherwise generated once into the data folder, readable by its owner only.
// It is never logged.

import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SERVICE_KEY_FILE = 'service.key';

export function loadServiceKey(dataDir: string, fromSetting: string | undefined): string {
  if (fromSetting) return fromSetting;
  const file = join(dataDir, SERVICE_KEY_FILE);
  try {
    const key = readFileSync(file, 'utf8').trim();
    if (key.length >= 16) return key;
    throw new Error(`${file} holds no valid key (16 characters at least); remove it to have a new one made.`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(32).toString('base64url');
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  chmodSync(file, 0o600); // the mode above is narrowed by the umask only, but an existing file keeps its own
  return key;
}
