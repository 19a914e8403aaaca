// End-to-end tools: the built `velmora serve --demo` as a real process on a fresh data folder, a
// phone-sized headless Chromium driven by playwright-core, and screenshots for the docs.

import { accessSync, constants, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { expect, onTestFailed, onTestFinished } from 'vitest';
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

// --- journeys: a fresh server and phone per test, the screen that shows, and its alerts ---

export interface Session {
  app: AppServer;
  phone: Phone;
}

/**
 * A server on a fresh data folder and a phone for the running test alone; both close when the
 * test ends, and a failing test prints what the page threw and what the server said.
 */
export async function freshSession(options: AppOptions = {}): Promise<Session> {
  const app = await startApp(options);
  onTestFinished(() => app.stop());
  const phone = await openPhone({ baseURL: app.url });
  onTestFinished(() => phone.close());
  onTestFailed(() => {
    console.error(`page errors: ${JSON.stringify(phone.errors)}\nserver output:\n${app.output()}`);
  });
  return { app, phone };
}

/**
 * The page component of that tag that shows now: Ionic keeps the pages under the shown one in
 * the DOM (hidden), and their buttons and inputs carry the same names.
 */
export function shown(page: Page, tag: string): Locator {
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

/** Fills the login form that shows and presses "Log In ". */
export async function signInWithForm(page: Page, email: string, pin: string): Promise<void> {
  const login = shown(page, 'app-login');
  await login.locator('ion-input[formcontrolname=email] input').fill(email);
  await login.locator('ion-input[formcontrolname=password] input').fill(pin);
  await login.locator('ion-button.submit', { hasText: 'Log In' }).click();
}

/** The presented alert; its `.alert-title`, `.alert-message` and `.alert-button` hold what it says. */
export function alertShown(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)');
}

/**
 * Waits until no animation with an end is running (page transitions, an alert's entrance), so a
 * screenshot shows where the screen ends up; spinners run forever and are left out.
 */
export async function settled(page: Page): Promise<void> {
  const running = () =>
    page.evaluate(
      () =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length,
    );
  await expect.poll(running, { timeout: 10_000 }).toBe(0);
}
