import type {} from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { Dialect } from './db/types.js';
import { hashLoad } from './auth/passwords.js';
import { Metrics } from './http/metrics.js';
import type { MediaDirs } from './media/paths.js';
import type { Staging } from './media/staging.js';
import { PLUMBING, plumbing } from './plugin.js';
import { startMediaWorkers, type MediaWorkers } from './jobs/workers.js';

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
  /** Clips' media jobs run by this process (none when `mediaWorkers` is 0). */
  jobs: MediaWorkers;
}

declare module 'fastify' {
  interface FastifyInstance {
    ravlos: Deps;
  }
}

/**
 * Gathers the settings, the database, the media folders and the figures into `app.ravlos`, and
 * starts this process's media workers; they stop when the app closes, before the work folder goes.
 */
export const deps = plumbing<{ config: Config }>(
  PLUMBING.deps,
  async (app, { config }) => {
    const { db, dialect } = app.database;
    const { dirs, staging } = app.mediaFiles;
    const metrics = new Metrics();
    if (app.database.pool) metrics.watchPool(app.database.pool);
    metrics.watchHashes(hashLoad);
    const jobs = startMediaWorkers(
      {
        db,
        dialect,
        media: dirs,
        staging,
        databaseUrl: config.databaseUrl,
        tools: { ffmpeg: config.ffmpegPath, ffprobe: config.ffprobePath },
        log: app.log,
      },
      { count: config.mediaWorkers, retryBaseMs: config.mediaRetryMs },
    );
    app.decorate('ravlos', {
      config,
      db,
      dialect,
      media: dirs,
      staging,
      jobs,
      metrics,
    } satisfies Deps);
    app.addHook('onClose', async () => {
      await jobs.close();
    });
  },
  [PLUMBING.database, PLUMBING.media],
);
