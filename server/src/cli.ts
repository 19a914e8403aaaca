#!/usr/bin/env node
// velmora: the command line of the backend.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from './config.js';
import { VelmoraError } from './errors.js';
import { createAdmin } from './functions/admin.js';
import { ChangeFeed } from './realtime/feed.js';
import { startServer, VERSION } from './server.js';
import { SqliteStore } from './store/sqlite.js';
import { WritePath } from './writes.js';

const USAGE = `Usage: velmora <command>

Commands:
  serve [--demo]
             start a node (settings: PORT, HOST, VELMORA_DATA, VELMORA_SERVICE_KEY, ...); with
             --demo, an empty database gets the demo organisation (PIN: VELMORA_DEMO_PIN)
  admin create --email E [--password 123456] [--first-name F] [--last-name L]
             make an admin account in the data folder; without --password a six-digit PIN is
             generated, printed once, and must be changed at the first sign-in
  --version  print the version
  --help     print this text
`;

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { demo: { type: 'boolean', default: false } } });
  const server = await startServer(loadConfig(), { demo: values.demo });
  if (server.demoSeed) {
    const { emails, pin } = server.demoSeed;
    console.log(`Demo accounts (PIN ${pin}): ${emails.join(', ')}`);
  }
  if (server.createdAdmin) {
    const { email, password } = server.createdAdmin;
    console.log(`Created the admin ${email} with the PIN ${password} (shown once; change it at the first sign-in).`);
  }
  console.log(`Velmora listening on ${server.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.error(`${signal} again: exiting at once`);
      process.exit(1);
    }
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error('Velmora could not close cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function admin(args: string[]): Promise<void> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      'first-name': { type: 'string' },
      'last-name': { type: 'string' },
    },
  });
  if (positionals[0] !== 'create' || !values.email) {
    process.stderr.write(`velmora admin create needs --email.\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  const config = loadConfig();
  mkdirSync(config.dataDir, { recursive: true });
  // SQLite in WAL mode lets this run beside a serving node, which can then sign the admin in.
  const store = new SqliteStore({ file: join(config.dataDir, 'velmora.db'), synchronous: config.sqliteSync });
  try {
    const writes = new WritePath(store, new ChangeFeed(), (error) => console.error(error));
    const { uid, password } = await createAdmin(writes, {
      email: values.email,
      password: values.password,
      firstName: values['first-name'],
      lastName: values['last-name'],
    });
    console.log(`Created the admin ${values.email} (uid ${uid}).`);
    if (values.password === undefined) console.log(`PIN: ${password} (shown once; change it at the first sign-in).`);
  } finally {
    await store.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command] = argv;
  switch (command) {
    case 'serve':
      return serve(argv.slice(1));
    case 'admin':
      return admin(argv.slice(1));
    case '--version':
      console.log(VERSION);
      return;
    case undefined:
    case '--help':
    case 'help':
      process.stdout.write(USAGE);
      return;
    default:
      process.stderr.write(`Unknown command "${command}".\n\n${USAGE}`);
      process.exitCode = 2;
  }
}

main(process.argv.slice(2)).catch((error) => {
  const known =
    error instanceof ConfigError ||
    error instanceof VelmoraError ||
    String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS');
  console.error(known ? `Velmora: ${(error as Error).message}` : error);
  process.exit(1);
});
