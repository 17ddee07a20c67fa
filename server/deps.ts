import type {} from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { Dialect } from './db/types.js';
import type { Metrics } from './http/metrics.js';
import type { MediaDirs } from './media/paths.js';
import type { Staging } from './media/staging.js';

/** What every route reaches through `app.ravlos`. */
export interface Deps {
  config: Config;
  db: Db;
  dialect: Dialect;
  media: MediaDirs;
  /** This process's work folder and claims on files it is placing. */
  staging: Staging;
  /** The figures `/metrics` shows. */
  metrics: Metrics;
}

declare module 'fastify' {
  interface FastifyInstance {
    ravlos: Deps;
  }
}
