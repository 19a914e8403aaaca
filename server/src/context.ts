// What the parts of one node share: settings, store, sign-in, the write path and the change feed.
// Route modules and backend functions take it instead of reaching for globals.

import type { FastifyBaseLogger } from 'fastify';
import type { AccountStore } from './auth/accounts.js';
import type { SignInService } from './auth/sign-in.js';
import type { TokenService } from './auth/tokens.js';
import type { Config } from './config.js';
import type { ChangeFeed } from './realtime/feed.js';
import type { TreeStore } from './store/tree-store.js';
import type { WritePath } from './writes.js';

export interface Services {
  config: Config;
  /** The address clients reach this node at, for links in e-mails. */
  publicUrl: () => string;
  store: TreeStore;
  accounts: AccountStore;
  tokens: TokenService;
  signIn: SignInService;
  writes: WritePath;
  feed: ChangeFeed;
  log: FastifyBaseLogger;
  report: (error: unknown) => void;
  now: () => number;
}
