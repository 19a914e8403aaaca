export { type Config, ConfigError, loadConfig } from './config.js';
export { HTTP_STATUS } from './errors.js';
export { type RunningServer, type ServerOptions, startServer, VERSION } from './server.js';
export { INDEXED_FIELDS, SqliteStore, type SqliteStoreOptions } from './store/sqlite.js';
export type { BatchResult, Commit, Path, TreeStore, WriteOp } from './store/tree-store.js';
export { startTestServer, type TestServer } from './testing.js';
