// A media worker process for the crash tests: it takes jobs like the real one, says which clip
// it is working on, and then hangs in the middle of the work until it is killed.
import { openDb } from '../db/index.js';
import { startMediaWorkers } from '../jobs/workers.js';
import { mediaDirs } from '../media/paths.js';
import { openStaging } from '../media/staging.js';

const { dataDir, databaseUrl, schema } = JSON.parse(process.env.RAVLOS_JOB_CHILD ?? '{}') as {
  dataDir: string;
  databaseUrl: string | null;
  schema: string | null;
};
const handle = await openDb({ dataDir, databaseUrl, ...(schema ? { schema } : {}) });
const media = mediaDirs(dataDir);
const deps = { db: handle.db, dialect: handle.dialect, media, databaseUrl };
const staging = await openStaging(deps);
startMediaWorkers(
  {
    ...deps,
    staging,
    tools: { ffmpeg: null, ffprobe: null },
    log: { info() {}, warn() {}, error: (...a: unknown[]) => console.error(...a) },
  },
  {
    count: 1,
    pollMs: 20,
    steps: [
      async (_ctx, clip) => {
        process.stdout.write(`working on ${clip.id}\n`);
        await new Promise(() => undefined);
      },
    ],
  },
);
