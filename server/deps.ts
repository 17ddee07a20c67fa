import type {} from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { Dialect } from './db/types.js';
import type { MediaDirs } from './media/paths.js';
import type { Staging } from './media/staging.js';
import type { MediaWorkers } from './jobs/workers.js';

/** What every route reaches through `app.ravlos`. */
export interface Deps {
  config: Config;
  db: Db;
  dialect: Dialect;
  media: MediaDirs;
  /** This process's work folder and claims on files it is placing. */
  staging: Staging;
  /** Clips' media jobs run by this process (none when `mediaWorkers` is 0). */
  jobs: MediaWorkers;
}

declare module 'fastify' {
  interface FastifyInstance {
    ravlos: Deps;
  }
}
