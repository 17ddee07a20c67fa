import type { Config } from '../config.js';
import { PLUMBING, plumbing } from '../plugin.js';
import { ConfigError } from '../settings.js';
import { describeOpenError, isDatabaseUnavailable, openDb, type DbHandle } from './index.js';
import { MigrationError } from './migrations/index.js';

export interface DatabaseOptions {
  config: Config;
  /** An open database (tests); otherwise one is opened from the config. Closed with the app. */
  db?: DbHandle;
}

declare module 'fastify' {
  interface FastifyInstance {
    database: DbHandle;
  }
}

/** Opens the database (a failure names the setting at fault) and closes it with the app. */
export const database = plumbing<DatabaseOptions>(PLUMBING.database, async (app, options) => {
  let handle: DbHandle;
  try {
    handle =
      options.db ?? (await openDb({ ...options.config, warn: (line) => app.log.warn(line) }));
  } catch (error) {
    // A schema that cannot be migrated is said as it is; only a database that cannot be reached
    // is a matter of DATA_DIR or DATABASE_URL.
    if (error instanceof MigrationError && !isDatabaseUnavailable(error.cause)) throw error;
    const { setting, problem } = describeOpenError(error, options.config);
    throw new ConfigError(setting, problem, { cause: error });
  }
  app.decorate('database', handle);
  app.addHook('onClose', async () => {
    await handle.db.destroy();
  });
});
