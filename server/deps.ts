import type {} from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { Dialect } from './db/types.js';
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
}

declare module 'fastify' {
  interface FastifyInstance {
    ravlos: Deps;
  }
}

/** Gathers the settings, the database and the media folders into `app.ravlos`. */
export const deps = plumbing<{ config: Config }>(
  PLUMBING.deps,
  async (app, { config }) => {
    const { db, dialect } = app.database;
    const { dirs, staging } = app.mediaFiles;
    app.decorate('ravlos', { config, db, dialect, media: dirs, staging } satisfies Deps);
  },
  [PLUMBING.database, PLUMBING.media],
);
