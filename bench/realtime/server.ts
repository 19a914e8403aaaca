// Starts a real Velmora server as a child process on 127.0.0.1 with a fresh temporary data
// folder, reads its address from the line it prints, and stops it again, reporting its peak
// resident memory (VmHWM from /proc) just before it exits.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CLI = join(dirname(fileURLToPath(import.meta.resolve('@velmora/server'))), 'cli.js');
const START_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 10_000;

export interface BenchServer {
  url: string;
  serviceKey: string;
  pid: number;
  /** Peak resident memory so far, in MiB. */
  peakRssMiB(): number;
  /** Stops the server (once), removes its data folder and returns its peak resident memory in MiB. */
  stop(): Promise<number>;
}

/** `args` go after `serve` (for example `--demo`). */
export async function startServer(sync: 'full' | 'normal' = 'full', args: string[] = []): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const serviceKey = randomBytes(24).toString('base64url');
  const child = spawn(process.execPath, [CLI, 'serve', ...args], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMORA_DATA: dataDir,
      VELMORA_SERVICE_KEY: serviceKey,
      VELMORA_SQLITE_SYNC: sync,
      LOG_LEVEL: 'warn',
      // Mails of a bench server stay in its data folder, whatever the shell has set.
      SMTP_URL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let url: string;
  try {
    url = await listeningUrl(child);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const pid = child.pid as number;
  const peakRssMiB = () => vmHwmMiB(pid);
  let stopped: Promise<number> | undefined;
  return {
    url,
    serviceKey,
    pid,
    peakRssMiB,
    stop: () => {
      stopped ??= (async () => {
        const peak = peakRssMiB();
        await stopChild(child);
        rmSync(dataDir, { recursive: true, force: true });
        return peak;
      })();
      return stopped;
    },
  };
}

function listeningUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the server did not start in time')), START_TIMEOUT_MS);
    child.once('exit', (code) => reject(new Error(`the server exited (code ${code}) before listening`)));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      seen += chunk;
      const match = /Velmora listening on (http:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1] as string);
      }
    });
  });
}

function vmHwmMiB(pid: number): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
