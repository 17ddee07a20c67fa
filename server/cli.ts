import { pathToFileURL } from 'node:url';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describeOpenError, openDb, sqliteFile, type Db } from './db/index.js';
import { mediaDirs, type MediaDirs } from './media/paths.js';
import { removeClipFiles } from './media/store.js';
import { listReports } from './repos/reports.js';
import { jobStates, retryJob, type JobState } from './repos/jobs.js';
import { approveClip, deletePendingClip, listPendingClips } from './repos/clips.js';

const USAGE = `Usage: npm run admin -- <command>
  pending        list uploads waiting for review, and whether their media work is done
  approve <id>   publish a pending upload whose media work is done
  retry <id>     try a pending upload's failed media work again
  reject <id>    delete a pending upload and its files
  reports        list reports, newest first`;

export interface CliContext {
  db: Db;
  media: MediaDirs;
  print: (line: string) => void;
}

/** Every time the commands print, in one form: `2024-01-01 12:00:00 UTC`. */
export function shownTime(stored: string): string {
  // Upload times are kept as `YYYY-MM-DD HH:MM:SS` in UTC, report times as ISO texts.
  const iso = /[zZ]|[+-]\d\d:?\d\d$/.test(stored) ? stored : `${stored.replace(' ', 'T')}Z`;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return stored;
  return `${date.toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * A text from the database as the terminal should show it: control characters (escape sequences
 * could recolour, move or retitle the operator's terminal), line and tab breaks, and bidirectional
 * overrides appear as visible escapes instead.
 */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => {
    const code = c.codePointAt(0) ?? 0;
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Where a clip's media work stands, for the operator. */
function mediaState(job: JobState | undefined): string {
  if (!job) return 'media ready';
  if (job.failed) {
    return `media failed after ${job.attempts} tries: ${printable(job.lastError ?? 'no reason given')} (npm run admin -- retry)`;
  }
  return job.attempts > 0 ? `media being processed (try ${job.attempts})` : 'media being processed';
}

function clipId(raw: string | undefined): number | null {
  return raw !== undefined && /^[1-9]\d{0,9}$/.test(raw) ? Number(raw) : null;
}

/** Runs one operator command; resolves with the process exit code. */
export async function runCommand(
  args: string[],
  { db, media, print }: CliContext,
): Promise<number> {
  const [command, arg] = args;
  switch (command) {
    case 'pending': {
      const clips = await listPendingClips(db);
      if (clips.length === 0) print('No uploads are waiting for review.');
      const jobs = await jobStates(
        db,
        clips.map((c) => c.id),
      );
      for (const c of clips) {
        print(
          `${c.id}\t${shownTime(c.uploaded_at)}\t${printable(c.uploader)}\t"${printable(c.line)}" — ${printable(c.actor)}, ${printable(c.title)}\t${c.file_name}\t${mediaState(jobs.get(c.id))}`,
        );
      }
      return 0;
    }
    case 'retry': {
      const id = clipId(arg);
      if (id === null || args.length !== 2) {
        print(USAGE);
        return 2;
      }
      if (!(await retryJob(db, id))) {
        print(`No upload with id ${id} has failed media work.`);
        return 1;
      }
      print(`The media work of upload ${id} is tried again.`);
      return 0;
    }
    case 'approve':
    case 'reject': {
      const id = clipId(arg);
      if (id === null || args.length !== 2) {
        print(USAGE);
        return 2;
      }
      if (command === 'approve') {
        const job = (await jobStates(db, [id])).get(id);
        if (job) {
          print(`Upload ${id} cannot be approved yet: ${mediaState(job)}.`);
          return 1;
        }
        if (!(await approveClip(db, id))) {
          print(`No pending upload with id ${id}.`);
          return 1;
        }
        print(`Approved upload ${id}.`);
        return 0;
      }
      const removed = await deletePendingClip(db, id);
      if (!removed) {
        print(`No pending upload with id ${id}.`);
        return 1;
      }
      await removeClipFiles(media, removed);
      print(`Rejected upload ${id}; its files are removed.`);
      return 0;
    }
    case 'reports': {
      const reports = await listReports(db);
      if (reports.length === 0) print('No reports.');
      for (const r of reports) {
        print(
          `${r.id}\t${shownTime(r.createdAt)}\tclip ${r.clipId} (${r.fileName}) "${printable(r.line)}"\tby ${r.reporter === null ? '(deleted account)' : printable(r.reporter)}\t${printable(r.message)}`,
        );
      }
      return 0;
    }
    default:
      print(USAGE);
      return 2;
  }
}

/**
 * The commands work on the service's own database and never make one: without the service's
 * DATA_DIR or DATABASE_URL they would otherwise answer from a new, empty one.
 */
async function main(): Promise<void> {
  if (existsSync('.env')) process.loadEnvFile('.env');
  const dataDir = resolve(process.env.DATA_DIR?.trim() || './data');
  const databaseUrl = process.env.DATABASE_URL?.trim() || null;
  if (!databaseUrl && !existsSync(sqliteFile(dataDir))) {
    console.error(
      `No Ravlos database at ${sqliteFile(dataDir)}: set DATA_DIR (or DATABASE_URL) as the service has it. Nothing was created.`,
    );
    process.exitCode = 1;
    return;
  }
  let db: Db;
  try {
    ({ db } = await openDb({ databaseUrl, dataDir, mustExist: true }));
  } catch (error) {
    const { setting, problem } = describeOpenError(error, { databaseUrl, dataDir });
    console.error(`Setting ${setting}: ${problem}`);
    process.exitCode = 1;
    return;
  }
  try {
    process.exitCode = await runCommand(process.argv.slice(2), {
      db,
      media: mediaDirs(dataDir),
      print: (line) => console.log(line),
    });
  } finally {
    await db.destroy();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
