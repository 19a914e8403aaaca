// End-to-end tools: the built `velmora serve --demo` as a real process on a fresh data folder, a
// phone-sized headless Chromium driven by playwright-core, and screenshots for the docs.

import { accessSync, constants, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type ServerProcess, spawnServer, tempDir } from '../server/test/helpers.js';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
export const DEMO_PIN = '135790';

export interface AppServer {
  url: string;
  dataDir: string;
  serviceKey: string;
  /** Everything the process printed so far. */
  output(): string;
  /** Stops the process and removes its data folder. */
  stop(): Promise<void>;
}

export interface AppOptions {
  /** Where the server's mails go, e.g. a loopback SMTP server of the test; unset: the outbox folder. */
  smtpUrl?: string;
  mailFrom?: string;
  env?: Record<string, string>;
}

/** Starts the built server with the demo organisation on a port of its own. */
export async function startApp(options: AppOptions = {}): Promise<AppServer> {
  const dataDir = tempDir('velmora-e2e-');
  let server: ServerProcess;
  try {
    server = await spawnServer(
      dataDir,
      {
        VELMORA_DEMO_PIN: DEMO_PIN,
        // Empty means unset: mail settings of the shell running the tests must not leak in.
        SMTP_URL: options.smtpUrl ?? '',
        MAIL_FROM: options.mailFrom ?? '',
        LOG_LEVEL: 'warn',
        ...options.env,
      },
      ['--demo'],
    );
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: server.url,
    dataDir,
    serviceKey: readFileSync(join(dataDir, 'service.key'), 'utf8').trim(),
    output: server.output,
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The Chromium to drive: CHROMIUM_PATH, else the `chromium` on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('No chromium on PATH: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, to show when a test fails. */
  errors: string[];
  close(): Promise<void>;
}

/** A headless Chromium with the screen and touch of a phone. */
export async function openPhone(options: { baseURL?: string } = {}): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Without the background-networking flags Chromium keeps calling home, which a closed
    // network refuses many times a second.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      ...(options.baseURL && { baseURL: options.baseURL }),
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    return { browser, context, page, errors, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Saves what the page shows as docs/screens/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(ROOT, 'docs', 'screens');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
