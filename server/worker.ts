/*
 * Runs media jobs as a process of its own until a signal ends it. Startup goes from configuration
 * to database, then staging, then the workers, each built on what came before, and shutdown closes
 * them in reverse. A failure while starting reaches the handler at the bottom, which prints one
 * message and exits with 1.
 */
import { existsSync } from 'node:fs';
import { loadConfig } from './config.js';
import { ConfigError } from './settings.js';
import { describeOpenError, openDb } from './db/index.js';
import { startMediaWorkers } from './jobs/workers.js';
import { mediaDirs } from './media/paths.js';
import { openStaging } from './media/staging.js';
import { stopTools } from './media/tools.js';

/**
 * `npm run worker`: runs clips' media jobs beside the service, on its database and data folder,
 * `MEDIA_WORKERS` at once (at least one). The service itself then runs with `MEDIA_WORKERS=0`,
 * or runs some too.
 */
async function main(): Promise<void> {
  // Variables already set in the environment win over those in the file.
  if (existsSync('.env')) process.loadEnvFile('.env');
  const config = loadConfig();
  let handle;
  try {
    handle = await openDb({ ...config, warn: (line) => process.stderr.write(`${line}\n`) });
  } catch (error) {
    const { setting, problem } = describeOpenError(error, config);
    throw new ConfigError(setting, problem, { cause: error });
  }
  const media = mediaDirs(config.dataDir);
  const stagingDeps = {
    db: handle.db,
    dialect: handle.dialect,
    media,
    databaseUrl: config.databaseUrl,
  };
  const staging = await openStaging(stagingDeps);
  const log = {
    info: (...args: unknown[]) => console.log(...args),
    warn: (...args: unknown[]) => console.warn(...args),
    error: (...args: unknown[]) => console.error(...args),
  };
  // A setting of 0 still gives one worker here, and 3 gives three.
  const count = Math.max(1, config.mediaWorkers);
  const workers = startMediaWorkers(
    {
      ...stagingDeps,
      staging,
      tools: { ffmpeg: config.ffmpegPath, ffprobe: config.ffprobePath },
      log,
    },
    { count, retryBaseMs: config.mediaRetryMs },
  );
  process.stdout.write(`Ravlos media worker: ${count} at once\n`);
  let closing = false;
  const close = () => {
    // A repeated signal must not start a second shutdown while the first is still closing things.
    if (closing) return;
    closing = true;
    // A job cut short by the close is given back untried.
    stopTools();
    // Staging and the database outlast the workers, which are handed both. If one step rejects,
    // the later ones are skipped and the exit code is 1.
    void workers
      .close()
      .then(() => staging.close())
      .then(() => handle.db.destroy())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
}

main().catch((error: unknown) => {
  process.stderr.write(
    error instanceof ConfigError
      ? `Ravlos media worker cannot start. ${error.message}\n`
      : `Ravlos media worker cannot start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
