// The app's build served at "/": its files with cache headers that suit hashed and unhashed names,
// index.html for the app's deep links, and a short note at "/" when the app is not built. It also
// owns the answer to every request no route takes.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Paths of the backend itself: a miss below them is an API miss, answered in JSON. */
const API_PREFIXES = ['/auth', '/functions', '/push', '/admin', '/realtime', '/healthz'];

// The builder names bundles like "main-HJ2XW3ZB.js" or "chunk-4KQ7T2ZP.js": their content decides
// the name, so they may be cached for good. Everything else keeps its name across builds.
const HASHED = /[-.][A-Z0-9]{8,}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp|gif|ico|wasm)$/;
const LONG_CACHE = 'public, max-age=31536000, immutable';

function isApiPath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return API_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (isApiPath(request.url)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({
    error: { code: 'not-found', message: `Nothing answers ${request.method} ${request.url.split('?')[0]}.` },
  });
}

/** Serves the built app from `appDir` when it exists; the API works either way. */
export async function appRoutes(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(join(appDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send('Velmora is running, but the app is not built: run "npm run build" and restart.\n'),
    );
    app.setNotFoundHandler(notFound);
    return;
  }

  await app.register(fastifyStatic, {
    root: appDir,
    cacheControl: false,
    // The service worker and its manifests (sw.js, ngsw.json, ngsw-worker.js) and index.html
    // name the current bundles, so the browser must ask again every time.
    setHeaders: (reply, path) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', HASHED.test(path) ? LONG_CACHE : 'no-cache');
    },
  });

  // A deep link such as /app/tabs/(coordinator:coordinator) is a route of the app, not a file:
  // the browser gets index.html and the app's router takes it from there.
  app.setNotFoundHandler((request, reply) => {
    if (!wantsPage(request)) return notFound(request, reply);
    return reply.code(200).sendFile('index.html');
  });
}
