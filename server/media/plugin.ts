import { mkdir } from 'node:fs/promises';
import type { Config } from '../config.js';
import { PLUMBING, plumbing } from '../plugin.js';
import { ConfigError } from '../settings.js';
import { mediaDirs, mediaFolders, type MediaDirs } from './paths.js';
import { openStaging, sweepMedia, type Staging } from './staging.js';

declare module 'fastify' {
  interface FastifyInstance {
    mediaFiles: { dirs: MediaDirs; staging: Staging };
  }
}

/**
 * Makes the media folders, takes this process's work folder and clears what a crashed process
 * left behind; the work folder is given up when the app closes, before the database.
 */
export const mediaFiles = plumbing<{ config: Config }>(
  PLUMBING.media,
  async (app, { config }) => {
    const { db, dialect } = app.database;
    const dirs = mediaDirs(config.dataDir);
    try {
      await Promise.all(mediaFolders(dirs).map((dir) => mkdir(dir, { recursive: true })));
    } catch (error) {
      // Start-up stops here, and an app that never finished starting is never closed.
      await db.destroy();
      throw new ConfigError('DATA_DIR', `its media folders cannot be made (${String(error)})`);
    }
    const stagingDeps = { db, dialect, media: dirs, databaseUrl: config.databaseUrl };
    const staging = await openStaging(stagingDeps);
    // Whatever a crashed process left behind; other running processes' work is left alone.
    const swept = await sweepMedia(stagingDeps, staging.owner);
    if (swept.removed.length > 0 || swept.staleWork > 0) {
      app.log.warn(
        { removed: swept.removed.length, work: swept.staleWork },
        'removed files left by a crashed process',
      );
    }
    app.decorate('mediaFiles', { dirs, staging });
    app.addHook('onClose', async () => {
      await staging.close();
    });
  },
  [PLUMBING.database],
);
