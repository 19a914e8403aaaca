// The app benchmark: how much JavaScript the login route loads at start (from the built
// index.html, and what Chromium actually fetched), and how long a cold start takes until the login
// form can be used, against a real server on loopback. Writes its section of docs/benchmarks.md.

import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, release, totalmem } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startServer } from '../realtime/server.js';

/**
 * Resolved from the running module's own URL, so the working directory does not matter. It goes
 * three levels up from that module's folder; moving the module to another depth breaks
 * BROWSER_DIR, DOCS and the git lookup.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const BROWSER_DIR = join(ROOT, 'app/dist/app/browser');
const DOCS = join(ROOT, 'docs/benchmarks.md');
/**
 * render puts both markers around its text and writeSection searches for them literally. If either
 * is changed here but not in the document, the old section is no longer found and a second one is
 * appended.
 */
const START = '<!-- app:start -->';
const END = '<!-- app:end -->';

/**
 * With 15 runs the nearest-rank p95 is rank ceil(14.25) = 15, the slowest run, so the p95 and max
 * columns agree when all values are finite.
 */
const RUNS = 15;
/** The budget of the login route's initial JavaScript, gzip-compressed: 300 KB of 1 000 bytes. */
const BUDGET_GZIP_BYTES = 300_000;

// --- (a) the JavaScript of the login route ---

interface FileSize {
  /**
   * A name relative to BROWSER_DIR. render compares these names as plain strings to tell initial
   * files from later ones.
   */
  file: string;
  raw: number;
  gzip: number;
}

/**
 * Compresses the file here, so the result does not depend on how the server encodes its responses.
 * A missing file throws: a script that index.html names but the build lacks stops the benchmark.
 */
function sizeOf(file: string): FileSize {
  const bytes = readFileSync(join(BROWSER_DIR, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

/** The module scripts and module preloads index.html names, in their order. */
function initialScripts(html: string): string[] {
  const files: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    // The required whitespace before the name keeps "src" from matching inside "data-src". Only
    // double-quoted values are found; an absent attribute gives undefined, and the tag is then
    // skipped.
    const attr = (name: string) => new RegExp(`\\s${name}="([^"]*)"`, 'i').exec(tag)?.[1];
    const file = tag.startsWith('<script')
      ? attr('type') === 'module'
        ? attr('src')
        : undefined
      : attr('rel') === 'modulepreload'
        ? attr('href')
        : undefined;
    // A module can be both preloaded and run as a script; its bytes are counted once, at its first
    // mention.
    if (file && !files.includes(file)) files.push(file);
  }
  return files;
}

const total = (sizes: FileSize[]) => ({
  raw: sizes.reduce((sum, s) => sum + s.raw, 0),
  gzip: sizes.reduce((sum, s) => sum + s.gzip, 0),
});

// --- (b) the time until the login form is usable ---

function chromiumPath(): string {
  // An explicit path wins and is returned without a check. Otherwise the first PATH folder with an
  // executable "chromium" is taken; accessSync throws for the others, which moves the loop on.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, 'chromium'), constants.X_OK);
      return join(dir, 'chromium');
    } catch {
      // not in this folder
    }
  }
  throw new Error('No chromium on PATH: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

// Runs in the page before its own scripts: notes performance.now() (milliseconds since the
// navigation started) the first moment the e-mail input can take text and "Log In " is attached.
// Mutations are seen as they happen; the frame loop catches style-only changes.
const READY_PROBE = `(() => {
  const ready = () => {
    const input = document.querySelector('app-login ion-input[formcontrolname=email] input');
    const button = document.querySelector('app-login ion-button.submit');
    if (!input || !button || !button.isConnected || !/Log In/.test(button.textContent || '')) return false;
    if (input.disabled || input.readOnly || input.closest('.ion-page-invisible')) return false;
    const box = input.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(input).visibility !== 'hidden';
  };
  const check = () => {
    if (window.__loginReady !== undefined || !ready()) return;
    window.__loginReady = performance.now();
    observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => { check(); if (window.__loginReady === undefined) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})()`;

interface Run {
  /**
   * Milliseconds on the page's own clock, counted from the start of its navigation.
   */
  ready: number;
  /**
   * NaN when the page has no navigation entry; render leaves such values out of its percentiles.
   */
  domContentLoaded: number;
  scripts: string[];
}

/**
 * Runs go one after another so that they do not compete for the processor. One failed or timed-out
 * run rejects the whole measurement, while the finally blocks still close the context and the
 * browser.
 */
async function measure(url: string): Promise<{ runs: Run[]; browserVersion: string }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A fresh context: no HTTP cache, no stored values, no service worker; a cold start each time.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      try {
        // Has to come before the navigation: the probe must already be watching when the app's
        // first scripts run, or the noted moment would be too late.
        await context.addInitScript(READY_PROBE);
        const page = await context.newPage();
        const scripts: string[] = [];
        // Attached before goto so that the earliest scripts are counted too. Taking the pathname
        // drops any query string, leaving a base name that can be looked up in the build folder.
        page.on('response', (response) => {
          const path = new URL(response.url()).pathname;
          if (response.request().resourceType() === 'script' && path.endsWith('.js')) scripts.push(basename(path));
        });
        // Returns once the navigation is committed instead of waiting for the load event;
        // readiness is decided by the probe alone.
        await page.goto(url, { waitUntil: 'commit' });
        // Polling delay here does not distort the result, because the page has already stored its
        // own timestamp in __loginReady.
        await page.waitForFunction('window.__loginReady !== undefined', undefined, { timeout: 30_000 });
        const timings = (await page.evaluate(`(() => {
          const nav = performance.getEntriesByType('navigation')[0];
          return { ready: window.__loginReady, dcl: nav ? nav.domContentLoadedEventEnd : NaN };
        })()`)) as { ready: number; dcl: number };
        // The listener can keep adding to the array until the context closes; the copy fixes the
        // list as it stands now.
        runs.push({ ready: timings.ready, domContentLoaded: timings.dcl, scripts: [...scripts] });
      } finally {
        await context.close();
      }
    }
    return { runs, browserVersion: browser.version() };
  } finally {
    await browser.close();
  }
}

/** Nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  // Sorts a copy, with a numeric comparison because the default sort would order numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // Ranks count from 1, hence the minus one: for 15 values p50 is ceil(7.5) - 1 = index 7, the
  // eighth fastest. An empty list gives undefined, which ms prints as "n/a".
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

// --- the report ---

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : 'n/a');

/**
 * Without git or a repository the report is still written, with "unknown" as its commit.
 */
function revision(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

/**
 * Builds the whole section as text and writes nothing. START must stay the first line and END the
 * last, since the next run replaces what lies between them.
 */
function render(
  initial: FileSize[],
  fetched: FileSize[],
  runs: Run[],
  browserVersion: string,
  load: [number, number],
): string {
  const a = total(initial);
  const f = total(fetched);
  const column = (pick: (r: Run) => number) => runs.map(pick).filter(Number.isFinite);
  const row = (name: string, values: number[]) =>
    `| ${name} | ${ms(percentile(values, 50))} | ${ms(percentile(values, 95))} | ${ms(Math.max(...values))} |`;
  // The limit itself passes: 300,000 bytes is met, 300,001 is not. Only the files named by
  // index.html count, and a missed budget is reported without failing the run.
  const met = a.gzip <= BUDGET_GZIP_BYTES;
  const lazyOnly = fetched.filter((s) => !initial.some((i) => i.file === s.file));
  return [
    START,
    '## App: login route',
    '',
    `Measured by \`npm run bench:app\` (code in \`bench/app\`) on ${new Date().toISOString().slice(0, 10)} with the repository at commit ${revision()} and the app as built in \`app/dist\`.`,
    'This section is written by the benchmark itself; a new run replaces it.',
    '',
    `Machine: ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${availableParallelism()} cores, ${(totalmem() / 2 ** 30).toFixed(1)} GiB memory, Linux ${release()}, Node ${process.version}, Chromium ${browserVersion} (headless); 1-minute load average ${load[0].toFixed(1)} before the run, ${load[1].toFixed(1)} after it.`,
    '',
    '### Initial JavaScript',
    '',
    'The module scripts and module preloads that `app/dist/app/browser/index.html` names: what the browser loads',
    'before the first screen, whichever route it opens. Sizes of the files on disk; gzip at level 9 (node:zlib).',
    'KB are 1 000 bytes.',
    '',
    '| what | files | raw | gzip | budget (gzip) | result |',
    '| --- | ---: | ---: | ---: | ---: | --- |',
    `| named by index.html | ${initial.length} | ${kb(a.raw)} | ${kb(a.gzip)} | ${kb(BUDGET_GZIP_BYTES)} | **${met ? 'met' : 'not met'}** |`,
    `| fetched by Chromium until the login form is usable | ${fetched.length} | ${kb(f.raw)} | ${kb(f.gzip)} | | |`,
    '',
    `The second row adds the ${lazyOnly.length} chunks the login route loads after start (${kb(total(lazyOnly).gzip)} gzip),`,
    "among them the lazily defined Ionic components of the login form; it is the union over all runs' fetches.",
    '',
    '### Time until the login form is usable',
    '',
    `A real server (\`velmora serve --demo\`, fresh data folder) on 127.0.0.1 serves the built app. ${runs.length} cold starts`,
    'one after another in one headless Chromium at 390×844 (phone, device scale 2), each in a fresh browser',
    'context (empty cache and storage). The time runs from the start of the navigation (`performance.now()` in',
    'the page) until the e-mail input is attached, visible and editable and the "Log In " button is attached,',
    'noted by a script installed before the page loads. Milliseconds, nearest-rank percentiles',
    `(with ${runs.length} runs, p95 is run number ${Math.ceil(0.95 * runs.length)} from the fastest).`,
    '',
    '| measure | p50 | p95 | max |',
    '| --- | ---: | ---: | ---: |',
    row(
      'login form usable',
      column((r) => r.ready),
    ),
    row(
      'DOMContentLoaded (for comparison)',
      column((r) => r.domContentLoaded),
    ),
    '',
    `Each run: ${runs.map((r) => ms(r.ready)).join(', ')} ms.`,
    END,
  ].join('\n');
}

/** Replaces the section between the markers, or appends it; the rest of the file stays as it is. */
function writeSection(section: string): void {
  const current = existsSync(DOCS) ? readFileSync(DOCS, 'utf8') : '# Benchmarks\n';
  // indexOf gives -1 for an absent marker. Replacement needs START present and END after it;
  // otherwise the section is appended after one blank line, so a new document becomes its title, a
  // blank line and the section.
  const start = current.indexOf(START);
  const end = current.indexOf(END);
  const next =
    start >= 0 && end > start
      ? current.slice(0, start) + section + current.slice(end + END.length)
      : `${current.replace(/\n*$/, '\n\n')}${section}\n`;
  writeFileSync(DOCS, next);
}

async function main(): Promise<void> {
  const indexFile = join(BROWSER_DIR, 'index.html');
  // Checked before the server and browser are started, so a missing build fails at once.
  if (!existsSync(indexFile)) throw new Error(`${indexFile} is missing: build the app first (npm run build -w app).`);
  const initial = initialScripts(readFileSync(indexFile, 'utf8')).map(sizeOf);
  // The one-minute load average is taken before the server and browser start, so it shows how busy
  // the machine already was; the second reading follows the runs.
  const before = loadavg()[0] as number;
  const server = await startServer('full', ['--demo']);
  let measured: Awaited<ReturnType<typeof measure>>;
  try {
    measured = await measure(server.url);
  } finally {
    // Runs even when measuring fails, so no server process is left behind.
    await server.stop();
  }
  // The union over all runs: a chunk fetched in several runs, or in just one, is listed once.
  const fetchedNames = [...new Set(measured.runs.flatMap((r) => r.scripts))];
  // Scripts with no file of that name directly in the build folder are dropped, because sizeOf
  // would throw on them.
  const fetched = fetchedNames.filter((name) => existsSync(join(BROWSER_DIR, name))).map(sizeOf);
  const section = render(initial, fetched, measured.runs, measured.browserVersion, [before, loadavg()[0] as number]);
  // With --print the section goes to the console only and the document stays untouched.
  const dryRun = process.argv.includes('--print');
  if (dryRun) console.log(section);
  else {
    writeSection(section);
    console.log(section);
    console.log(`\nwritten to ${DOCS}`);
  }
}

await main();
