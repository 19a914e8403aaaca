// Test hooks: a real server on a loopback port with a fresh data folder, removed on close.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from './config.js';
import { type RunningServer, type ServerOptions, startServer } from './server.js';

/**
 * Runs the real server inside the test process, on a port the system picks, and returns its handle
 * together with the folder that holds its data.
 */
export interface TestServer extends RunningServer {
  dataDir: string;
}

export async function startTestServer(options: ServerOptions & { env?: NodeJS.ProcessEnv } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  // The caller's `env` is spread last, so it wins over these defaults.
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    VELMORA_DATA: dataDir,
    LOG_LEVEL: 'error',
    ...options.env,
  });
  const server = await startServer(config, options);
  return {
    ...server,
    dataDir,
    close: async () => {
      // The folder is deleted only after the server has shut down.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
