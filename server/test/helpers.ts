// Shared test tools: a real server process, polling for a condition, and recorders of what a
// live handle delivered.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Json, VelmoraClient } from '@velmora/sdk';

const CLI = resolve(fileURLToPath(import.meta.url), '../../dist/cli.js');

export function tempDir(prefix = 'velmora-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Polls until `check` returns a value other than undefined/false, or fails after `timeoutMs`. */
export async function waitFor<T>(check: () => T | undefined | false, timeoutMs = 5000, what = 'condition'): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Collects every delivery of a live handle. */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: Array<{ code: string; message: string }> = [];
  readonly push = (value: T) => {
    this.values.push(value);
  };
  readonly fail = (error: { code: string; message: string }) => {
    this.errors.push(error);
  };
  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }
  /** Waits for a delivery (after the first `after` ones) that satisfies `test`. */
  until(test: (value: T) => boolean, after = 0, timeoutMs = 5000): Promise<T> {
    return waitFor(() => this.values.slice(after).find(test), timeoutMs, 'a matching delivery');
  }
}

export interface ServerProcess {
  url: string;
  port: number;
  proc: ChildProcess;
  output: () => string;
  /** Sends the signal and resolves with the exit code (or the signal's name). */
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

/** Starts `velmora serve` (with `args` after it) as its own process and waits for its listening line. */
export async function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
  args: string[] = [],
): Promise<ServerProcess> {
  const proc = spawn(process.execPath, [CLI, 'serve', ...args], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELMORA_DATA: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stdout?.on('data', (d) => {
    output += String(d);
  });
  proc.stderr?.on('data', (d) => {
    output += String(d);
  });
  const exited = new Promise<number | string>((done) =>
    proc.on('exit', (code, signal) => done(code ?? String(signal))),
  );
  const line = await Promise.race([
    waitFor(() => /Velmora listening on (http:\/\/\S+)/.exec(output)?.[1], 15_000, 'the listening line'),
    exited.then((code) => {
      throw new Error(`server exited (${code}) before listening:\n${output}`);
    }),
  ]);
  const url = line;
  return {
    url,
    port: Number(new URL(url).port),
    proc,
    output: () => output,
    stop: (signal = 'SIGTERM') => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      return exited;
    },
  };
}

/** The first value a live handle delivers, or its error. */
export function firstValue(subscribe: (ok: (v: unknown) => void, fail: (e: unknown) => void) => () => void) {
  return new Promise<unknown>((resolve, reject) => {
    let off: (() => void) | undefined;
    let done = false;
    off = subscribe(
      (v) => {
        done = true;
        off?.();
        resolve(v);
      },
      (e) => {
        done = true;
        reject(e);
      },
    );
    if (done) off();
  });
}

/** The value at `path` once, as `client` may read it. */
export const readValue = (client: VelmoraClient, path: string) =>
  firstValue((ok, fail) => client.database.ref(path).onValue(ok, fail)) as Promise<Json>;
