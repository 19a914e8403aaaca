#!/usr/bin/env node
// velmora: the command line of the backend.

import { ConfigError, loadConfig } from './config.js';
import { startServer, VERSION } from './server.js';

const USAGE = `Usage: velmora <command>

Commands:
  serve      start a node (settings: PORT, HOST, VELMORA_DATA, VELMORA_SERVICE_KEY, ...)
  --version  print the version
  --help     print this text
`;

async function serve(): Promise<void> {
  const server = await startServer(loadConfig());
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

async function main(argv: string[]): Promise<void> {
  const [command] = argv;
  switch (command) {
    case 'serve':
      return serve();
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
  console.error(error instanceof ConfigError ? `Velmora: ${error.message}` : error);
  process.exit(1);
});
