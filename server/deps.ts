import type {} from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { Dialect } from './db/types.js';
import { hashLoad } from './auth/passwords.js';
import { Metrics } from './http/metrics.js';
import type { MediaDirs } from './media/paths.js';
import type { Staging } from './media/staging.js';
import { PLUMBING, plumbing } from './plugin.js';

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

/** Gathers the settings, the database, the media folders and the figures into `app.ravlos`. */
export const deps = plumbing<{ config: Config }>(
  PLUMBING.deps,
  async (app, { config }) => {
    const { db, dialect } = app.database;
    const { dirs, staging } = app.mediaFiles;
    const metrics = new Metrics();
    if (app.database.pool) metrics.watchPool(app.database.pool);
    metrics.watchHashes(hashLoad);
    app.decorate('ravlos', { config, db, dialect, media: dirs, staging, metrics } satisfies Deps);
  },
  [PLUMBING.database, PLUMBING.media],
);
