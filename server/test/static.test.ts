// The app's build served by a real server: files and their cache headers, deep links answered
// with index.html, API misses kept in JSON, a missing build tolerated, no way out of the folder.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/index.js';
import { tempDir } from './helpers.js';

/**
 * Known contents, so that a test can tell by the body which file was answered, or that the answer
 * was index.html.
 */
const INDEX = '<!doctype html><html><body><ion-app>Velmora test page</ion-app></body></html>';
const BUNDLE = 'console.log("bundle");';
/**
 * Written beside the app folder, not in it. Finding this text in a response would mean that a path
 * had led out of the folder.
 */
const SECRET = 'outside-the-app-folder';
/**
 * The kind of Accept header a browser sends when it opens a page. It separates a deep link, which
 * gets index.html, from a request for a missing file, which gets a 404.
 */
const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

/** A request sent as written: fetch would tidy "..", and tidying is what is under test. */
function rawGet(url: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const { hostname, port } = new URL(url);
    // The path is handed over separately and does not go through URL, which would turn
    // '/../secret.txt' into '/secret.txt' before it was sent.
    const req = httpRequest({ hostname, port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      // The fallback 0 is not among the statuses the tests accept, so a response without a status
      // would fail them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('with the app built', () => {
  let root: string;
  let server: TestServer;

  beforeAll(async () => {
    root = tempDir();
    // The app sits one level below root, and secret.txt lies directly in root. From the app folder
    // '../secret.txt' is therefore a real file, and a 404 for it is not due to its absence.
    const app = join(root, 'browser');
    mkdirSync(join(app, 'assets'), { recursive: true });
    writeFileSync(join(app, 'index.html'), INDEX);
    writeFileSync(join(app, 'main-HJ2XW3ZB.js'), BUNDLE);
    writeFileSync(join(app, 'sw.js'), 'self.addEventListener("push", () => {});');
    writeFileSync(join(app, 'ngsw.json'), '{}');
    writeFileSync(join(app, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(root, 'secret.txt'), SECRET);
    // Started once the files are in place, with the folder passed through the environment.
    server = await startTestServer({ env: { VELMORA_APP_DIR: app } });
  });
  afterAll(async () => {
    // The server is still undefined if the setup failed before it started. The optional call lets
    // the folder be removed even then.
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Only the bundle with a hash in its name may be cached for good: 31,536,000 seconds are 365
  // days. Files whose name stays the same between builds are sent with no-cache, which lets a
  // browser keep them but makes it ask again before use. An undefined body skips the comparison of
  // the content.
  it.each([
    ['/', 'text/html', 'no-cache', INDEX],
    ['/index.html', 'text/html', 'no-cache', INDEX],
    ['/main-HJ2XW3ZB.js', 'javascript', 'public, max-age=31536000, immutable', BUNDLE],
    ['/sw.js', 'javascript', 'no-cache', undefined],
    ['/ngsw.json', 'application/json', 'no-cache', undefined],
    ['/assets/logo.svg', 'image/svg+xml', 'no-cache', undefined],
  ])('serves %s as %s with Cache-Control %s', async (path, type, cache, body) => {
    const r = await fetch(`${server.url}${path}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain(type);
    expect(r.headers.get('cache-control')).toBe(cache);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    if (body !== undefined) expect(await r.text()).toBe(body);
  });

  // None of these paths names a file. Parentheses, a query string and a trailing slash must not
  // keep them from being answered with index.html.
  it.each([
    '/app/tabs/(coordinator:coordinator)',
    '/app/tabs/(requestor:requestor)/details?key=-Nabc',
    '/resetPassword',
    '/login/',
  ])('answers the deep link %s with index.html', async (path) => {
    const r = await fetch(`${server.url}${path}`, { headers: HTML });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/html');
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await r.text()).toBe(INDEX);
  });

  // The first five ask for a page and would get index.html if the Accept header alone decided, so
  // the API's prefixes must be left out of that fallback. The last row has no such prefix and gets
  // its 404 because it does not ask for HTML.
  it.each([
    ['an API path asked for as a page', '/auth/nothing-here', HTML],
    ['a function that does not exist', '/functions/nothing-here', HTML],
    ['a push path', '/push/nothing-here', HTML],
    ['an admin path', '/admin/nothing-here', HTML],
    ['below the health check', '/healthz/more', HTML],
    ['a missing file that is not a page', '/main-MISSING0.js', { accept: '*/*' }],
  ])('keeps the 404 of %s in JSON', async (_, path, headers) => {
    const r = await fetch(`${server.url}${path}`, { headers });
    expect(r.status).toBe(404);
    expect(r.headers.get('content-type')).toContain('application/json');
    expect(await r.json()).toMatchObject({ error: { code: 'not-found' } });
  });

  it('leaves the API routes as they were', async () => {
    // Asks for HTML on purpose: an existing API route answers with its own JSON whatever the
    // Accept header says.
    const health = await fetch(`${server.url}/healthz`, { headers: HTML });
    expect(await health.json()).toMatchObject({ status: 'ok' });
    const signIn = await fetch(`${server.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: '000000' }),
    });
    // A 401 shows that the sign-in route itself answered; a request lost to the file handling
    // would not be refused for its credentials.
    expect(signIn.status).toBe(401);
  });

  // The same step upwards in different spellings: plain, with the dots as %2e, with the slash as
  // %2f and with a backslash as %5c. Each of them decodes to a path that climbs out of the app
  // folder.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
  ])('serves nothing outside the folder for %s', async (path) => {
    // Tried with and without the page header, since a path that matches no file may be answered
    // with index.html in one case and with a 404 in the other.
    for (const headers of [{}, HTML]) {
      const r = await rawGet(server.url, path, headers);
      expect(r.body).not.toContain(SECRET);
      expect([200, 403, 404]).toContain(r.status);
      // A 200 is accepted only when it is the index page, so no other file can slip through under
      // a good status.
      if (r.status === 200) expect(r.body).toBe(INDEX);
    }
  });
});

describe('without the app built', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The folder is named but not created, so the server has to start with a path that does not
    // exist.
    server = await startTestServer({ env: { VELMORA_APP_DIR: join(tempDir(), 'not-built') } });
  });
  afterAll(async () => {
    await server?.close();
  });

  // With no index.html to fall back on, "/" gives a plain text notice with status 200, and a deep
  // link gets the JSON 404 even though it asks for HTML.
  it('starts with the API alone and says so at "/"', async () => {
    const home = await fetch(`${server.url}/`, { headers: HTML });
    expect(home.status).toBe(200);
    expect(home.headers.get('content-type')).toContain('text/plain');
    expect(await home.text()).toContain('not built');
    expect(await (await fetch(`${server.url}/healthz`)).json()).toMatchObject({ status: 'ok' });
    const deep = await fetch(`${server.url}/app/tabs/(coordinator:coordinator)`, { headers: HTML });
    expect(deep.status).toBe(404);
    expect(await deep.json()).toMatchObject({ error: { code: 'not-found' } });
  });
});
