// One Velmora node: HTTP and WebSocket on one port, the tree store in the data folder.

import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import websocket from '@fastify/websocket';
import { REALTIME_PATH } from '@velmora/sdk/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { LiveRoles } from './auth/live-roles.js';
import { passwordResetMailRoutes } from './auth/password-reset-mail.js';
import { authRoutes } from './auth/routes.js';
import { type SignInOptions, SignInService } from './auth/sign-in.js';
import { TokenService } from './auth/tokens.js';
import type { Config } from './config.js';
import type { Services } from './context.js';
import { adminRoutes, createAdmin, loadInitialPassword } from './functions/admin.js';
import { type DemoSeed, seedDemo } from './functions/demo.js';
import { passwordResetFunction } from './functions/password-reset.js';
import { provisioningHook } from './functions/provisioning.js';
import { Mailer } from './mail/mailer.js';
import { pushRoutes } from './push/routes.js';
import { SubscriptionTree } from './realtime/fanout.js';
import { ChangeFeed } from './realtime/feed.js';
import { digest, Session } from './realtime/session.js';
import { loadSecret, loadServiceKey, TOKEN_KEY_FILE } from './secrets.js';
import { appRoutes } from './static.js';
import { SqliteStore } from './store/sqlite.js';
import type { TreeStore } from './store/tree-store.js';
import { WritePath } from './writes.js';

export const VERSION = '0.1.0';
const HEARTBEAT_MS = 30_000;
const HEARTBEAT_SLICES = 10;

export interface RunningServer {
  /** The address clients use, for example "http://127.0.0.1:8080". */
  url: string;
  port: number;
  serviceKey: string;
  store: TreeStore;
  app: FastifyInstance;
  services: Services;
  /** The admin made from VELMORA_ADMIN_EMAIL on this start, with its generated PIN, to show once. */
  createdAdmin?: { email: string; password: string };
  /** The demo accounts seeded on this start (--demo on an empty database), with their PIN, to show once. */
  demoSeed?: DemoSeed;
  /** Stops taking frames, lets writes in flight finish, closes every connection and the store. */
  close(): Promise<void>;
}

export interface ServerOptions {
  /** A store to serve instead of the SQLite file in the data folder. */
  store?: TreeStore;
  /** The clock of the sign-in service (throttling, token expiry); tests move it. */
  now?: () => number;
  signIn?: SignInOptions;
  /** Seed the demo organisation when the database is empty. */
  demo?: boolean;
}

export async function startServer(config: Config, options: ServerOptions = {}): Promise<RunningServer> {
  mkdirSync(config.dataDir, { recursive: true });
  const serviceKey = loadServiceKey(config.dataDir, config.serviceKey);
  const tokenSecret = loadSecret(config.dataDir, TOKEN_KEY_FILE, config.tokenSecret);
  const initialPassword = loadInitialPassword(config.dataDir, config.initialPassword);
  const store =
    options.store ?? new SqliteStore({ file: join(config.dataDir, 'velmora.db'), synchronous: config.sqliteSync });
  const now = options.now ?? Date.now;

  const app = Fastify({
    logger: { level: config.logLevel },
    forceCloseConnections: true,
    trustProxy: config.trustProxy,
  });
  const report = (error: unknown) => app.log.error({ err: error }, 'unexpected failure');
  const feed = new ChangeFeed();
  const subscriptions = new SubscriptionTree();
  feed.read((commit) => subscriptions.publish(commit));
  const writes = new WritePath(store, feed, report);
  writes.addHook(provisioningHook);
  const tokens = new TokenService(tokenSecret, config.idTokenTtlSeconds, now);
  const roles = new LiveRoles(store, feed);
  let url = '';
  const services: Services = {
    config,
    publicUrl: () => config.publicUrl ?? url,
    store,
    accounts: store.accounts,
    tokens,
    signIn: new SignInService(store.accounts, tokens, { now, ...options.signIn }),
    writes,
    feed,
    log: app.log,
    report,
    now,
  };

  const sockets = new Set<WebSocket>();
  let closing = false;

  // A connection that misses a ping's answer for a whole interval is gone (a phone that lost its
  // network without closing): drop it so its subscriptions stop costing anything. Connections are
  // pinged a slice at a time, so thousands of them never cost one long pause.
  const alive = new Set<WebSocket>();
  const slices = Array.from({ length: HEARTBEAT_SLICES }, () => new Set<WebSocket>());
  let nextSlice = 0;
  let tick = 0;
  const heartbeat = setInterval(() => {
    for (const socket of slices[tick++ % HEARTBEAT_SLICES] as Set<WebSocket>) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, HEARTBEAT_MS / HEARTBEAT_SLICES);
  heartbeat.unref();

  let createdAdmin: RunningServer['createdAdmin'];
  let demoSeed: DemoSeed | undefined;
  try {
    // Frames a little over the limit are read and refused with an error frame; far larger ones
    // close the connection (1009) before they use more memory.
    await app.register(websocket, { options: { maxPayload: config.maxFrameBytes * 4 } });
    app.get('/healthz', async () => ({ status: 'ok', version: VERSION, store: store.kind }));
    authRoutes(app, services);
    pushRoutes(app, services);
    passwordResetMailRoutes(app, services, new Mailer(config, app.log));
    passwordResetFunction(app, services);
    adminRoutes(app, services, initialPassword);
    await appRoutes(app, config.appDir);
    app.get(REALTIME_PATH, { websocket: true }, (socket) => {
      sockets.add(socket);
      alive.add(socket);
      const slice = slices[nextSlice++ % HEARTBEAT_SLICES] as Set<WebSocket>;
      slice.add(socket);
      socket.on('pong', () => alive.add(socket));
      socket.on('close', () => {
        sockets.delete(socket);
        alive.delete(socket);
        slice.delete(socket);
      });
      new Session(socket, {
        store,
        subscriptions,
        writes,
        tokens,
        roles,
        serviceKeyDigest: digest(serviceKey),
        maxFrameBytes: config.maxFrameBytes,
        isClosing: () => closing,
        report,
      });
    });

    if (options.demo) demoSeed = await seedDemo(store, writes, config.demoPin);
    if (config.adminEmail && !(await store.accounts.findByEmail(config.adminEmail))) {
      const { password } = await createAdmin(writes, { email: config.adminEmail });
      createdAdmin = { email: config.adminEmail, password };
    }
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    // A node that fails to start leaves nothing open behind it.
    clearInterval(heartbeat);
    await app.close().catch(() => undefined);
    await store.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  url = `http://${host}:${port}`;

  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    serviceKey,
    store,
    app,
    services,
    ...(createdAdmin && { createdAdmin }),
    ...(demoSeed && { demoSeed }),
    close: () => {
      closed ??= (async () => {
        closing = true;
        clearInterval(heartbeat);
        await writes.drain();
        for (const socket of sockets) socket.close(1001, 'server shutting down');
        await app.close();
        await store.close();
      })();
      return closed;
    },
  };
}
