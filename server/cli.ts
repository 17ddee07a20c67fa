/*
 * Carries out one operator command against the service's database and reports the result as
 * printed lines and an exit code. `main` settles the data directory and database, opens it, passes
 * the command line to `runCommand` and closes the database again. `runCommand` checks the command
 * and its arguments against `TAKES` before it touches the database, then runs the matching case.
 * The code is 0 when the command did its work, 1 when it was refused or found nothing to act on,
 * and 2 when the arguments were wrong.
 */
import { pathToFileURL } from 'node:url';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  describeOpenError,
  isDatabaseUnavailable,
  openDb,
  sqliteFile,
  type Db,
} from './db/index.js';
import { MigrationError } from './db/migrations/index.js';
import { mediaDirs, type MediaDirs } from './media/paths.js';
import { removeClipFiles } from './media/store.js';
import { closeReport, listReports } from './repos/reports.js';
import { jobStates, retryJob, type JobState } from './repos/jobs.js';
import {
  approveClip,
  deleteApprovedClip,
  deletePendingClip,
  findClipById,
  listPendingClips,
} from './repos/clips.js';
import { findUserByLogin, setBlocked } from './repos/users.js';

/**
 * A new command needs a line here, an entry in `TAKES` and a case of its own in `runCommand`.
 */
const USAGE = `Usage: npm run admin -- <command>
  pending             list uploads waiting for review, and whether their media work is done
  approve <id>        publish a pending upload whose media work is done
  retry <id>          try a pending upload's failed media work again
  reject <id>         delete a pending upload and its files
  takedown <id>       delete an approved clip and its files (its links answer as for a deleted clip)
  reports             list open reports, newest first
  close-report <id>   close a report once dealt with
  block <account>     stop an account (user name or e-mail) signing in and end its sessions
  unblock <account>   let a blocked account sign in again
  --help              show this`;

/** What each command takes after its name. */
const TAKES: Record<string, 'none' | 'clip' | 'report' | 'account'> = {
  pending: 'none',
  approve: 'clip',
  retry: 'clip',
  reject: 'clip',
  takedown: 'clip',
  reports: 'none',
  'close-report': 'report',
  block: 'account',
  unblock: 'account',
};

/**
 * What a command works with. The caller owns `db` and closes it; `runCommand` leaves it open, so
 * tests can run many commands on one handle.
 */
export interface CliContext {
  db: Db;
  media: MediaDirs;
  /**
   * Gets text without a final line break. The text may hold several lines, as the usage does.
   */
  print: (line: string) => void;
}

/** Every time the commands print, in one form: `2024-01-01 12:00:00 UTC`. */
export function shownTime(stored: string): string {
  // Upload times are kept as `YYYY-MM-DD HH:MM:SS` in UTC, report times as ISO texts.
  const iso = /[zZ]|[+-]\d\d:?\d\d$/.test(stored) ? stored : `${stored.replace(' ', 'T')}Z`;
  // "2024-01-01 12:00:00" has become "2024-01-01T12:00:00Z" by now. Without the added Z, `Date`
  // would read it in the machine's local time zone.
  const date = new Date(iso);
  // `toISOString` throws on an invalid date, so a text that cannot be read as a time is shown as
  // stored.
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
  // No job entry means no media work is outstanding. `approve` goes by the same rule and refuses
  // while an entry exists.
  if (!job) return 'media ready';
  // Tested before the attempts, because a failed job has attempts too and would otherwise be shown
  // as still being processed.
  if (job.failed) {
    return `media failed after ${job.attempts} tries: ${printable(job.lastError ?? 'no reason given')} (npm run admin -- retry)`;
  }
  return job.attempts > 0 ? `media being processed (try ${job.attempts})` : 'media being processed';
}

/**
 * Accepts 1 to 9999999999 in plain digits; "0", "007", "+5" and "1e3" give null. Ten digits stay
 * well within the whole numbers that `Number` holds exactly.
 */
function wholeId(raw: string): number | null {
  return /^[1-9]\d{0,9}$/.test(raw) ? Number(raw) : null;
}

/** What the clip is now, in the operator's words. */
async function clipState(db: Db, id: number): Promise<string> {
  // Asked only after a command was refused, to explain why. `reject` and `takedown` search the
  // returned sentence for "approved" or "pending" to decide whether to suggest the other command,
  // so a change of wording here affects them.
  const clip = await findClipById(db, id);
  if (!clip) return `There is no clip ${id}.`;
  return clip.state === 'approved'
    ? `Clip ${id} is approved (published).`
    : `Clip ${id} is pending review.`;
}

/** Why the arguments do not fit the command, or null when they do. */
function badArguments(command: string, rest: string[]): string | null {
  // The command must already be known to be in `TAKES`; `runCommand` checks that first.
  const takes = TAKES[command];
  const what = { clip: 'a clip id', report: 'a report id', account: 'an account' };
  if (takes === 'none') {
    return rest.length === 0 ? null : `${command} takes no arguments (got "${rest.join(' ')}").`;
  }
  if (rest.length === 0) return `${command} needs ${what[takes]}.`;
  // The article is cut off to fit the sentence: "a clip id" becomes "clip id", as in "reject takes
  // one clip id, got 2."
  if (rest.length > 1)
    return `${command} takes one ${what[takes].replace(/^an? /, '')}, got ${rest.length}.`;
  // An account may be any text here; whether it exists is found out by the lookup in `runCommand`.
  if (takes !== 'account' && wholeId(rest[0]) === null) {
    return `"${printable(rest[0])}" is not ${what[takes]} (a whole number from 1).`;
  }
  return null;
}

/** Runs one operator command; resolves with the process exit code. */
export async function runCommand(
  args: string[],
  { db, media, print }: CliContext,
): Promise<number> {
  const [command = '', ...rest] = args;
  if (['--help', '-h', 'help'].includes(command)) {
    print(USAGE);
    return 0;
  }
  // `Object.hasOwn` keeps names that each object inherits, such as "constructor", from passing as
  // commands.
  if (!Object.hasOwn(TAKES, command)) {
    print(command ? `Unknown command "${printable(command)}".` : 'No command given.');
    print(USAGE);
    return 2;
  }
  const bad = badArguments(command, rest);
  if (bad) {
    print(bad);
    print(USAGE);
    return 2;
  }
  // The 0 stands in for commands that take no id. For those that take one, `badArguments` has
  // already turned away whatever `wholeId` cannot read, so a case that uses `id` has a real
  // number.
  const id = wholeId(rest[0] ?? '') ?? 0;
  switch (command) {
    case 'pending': {
      const clips = await listPendingClips(db);
      if (clips.length === 0) print('No uploads are waiting for review.');
      const jobs = await jobStates(
        db,
        clips.map((c) => c.id),
      );
      // Fields are separated by tabs. `printable` escapes tabs and line breaks inside users'
      // texts, so a title cannot add a column or a line.
      for (const c of clips) {
        print(
          `${c.id}\t${shownTime(c.uploaded_at)}\t${printable(c.uploader)}\t"${printable(c.line)}" — ${printable(c.actor)}, ${printable(c.title)}\t${c.file_name}\t${mediaState(jobs.get(c.id))}`,
        );
      }
      return 0;
    }
    case 'retry': {
      if (!(await retryJob(db, id))) {
        print(`Not tried again: upload ${id} has no failed media work. ${await clipState(db, id)}`);
        return 1;
      }
      print(`The media work of upload ${id} is tried again.`);
      return 0;
    }
    case 'approve': {
      const job = (await jobStates(db, [id])).get(id);
      // Any entry stops the approval, whether the work is waiting, running or failed. A clip that
      // does not exist has no entry and is reported by the refusal below.
      if (job) {
        print(`Upload ${id} cannot be approved yet: ${mediaState(job)}.`);
        return 1;
      }
      if (!(await approveClip(db, id))) {
        print(`Not approved: ${await clipState(db, id)}`);
        return 1;
      }
      print(`Approved upload ${id}; it is published.`);
      return 0;
    }
    case 'reject': {
      // The row goes first and its result says which files to remove, so when the deletion is
      // refused the files are left untouched.
      const removed = await deletePendingClip(db, id);
      if (!removed) {
        const state = await clipState(db, id);
        print(
          `Not rejected: ${state}${state.includes('approved') ? ` To remove it, use takedown ${id}.` : ''}`,
        );
        return 1;
      }
      await removeClipFiles(media, removed);
      print(`Rejected upload ${id}; its files are removed.`);
      return 0;
    }
    case 'takedown': {
      // Works as `reject` does, but for approved clips only, so neither command can remove a clip
      // that belongs to the other.
      const removed = await deleteApprovedClip(db, id);
      if (!removed) {
        const state = await clipState(db, id);
        print(
          `Not taken down: ${state}${state.includes('pending') ? ` To remove it, use reject ${id}.` : ''}`,
        );
        return 1;
      }
      await removeClipFiles(media, removed);
      print(
        `Took down clip ${id}: it is deleted with its files, favourites and reports; its links answer as for a deleted clip.`,
      );
      return 0;
    }
    case 'reports': {
      const reports = await listReports(db);
      if (reports.length === 0) print('No open reports.');
      for (const r of reports) {
        // The reporter is null when the account is gone; the report is still listed.
        print(
          `${r.id}\t${shownTime(r.createdAt)}\tclip ${r.clipId} (${r.clipState}, ${r.fileName}) "${printable(r.line)}"\tby ${r.reporter === null ? '(deleted account)' : printable(r.reporter)}\t${printable(r.message)}`,
        );
      }
      return 0;
    }
    case 'close-report': {
      // The outcome is one of the three keys of `said`. Only "closed" counts as success, so
      // closing a report twice gives 1 the second time.
      const outcome = await closeReport(db, id);
      const said = {
        closed: `Closed report ${id}.`,
        already: `Report ${id} is closed already.`,
        missing: `There is no report ${id}.`,
      };
      print(said[outcome]);
      return outcome === 'closed' ? 0 : 1;
    }
    // Handles `block` and `unblock`, the two names in `TAKES` without a case above. Any other name
    // added there without its own case would end up here and be treated as `unblock`.
    default: {
      const blocking = command === 'block';
      const user = await findUserByLogin(db, rest[0]);
      if (!user) {
        print(
          `There is no account "${printable(rest[0])}" (give its user name or e-mail address).`,
        );
        return 1;
      }
      const name = `${printable(user.username)} (id ${user.id})`;
      // Null means the account was already in the wanted state. Otherwise this is the number of
      // sessions ended, so 0 is a success and must not be mistaken for null.
      const ended = await setBlocked(db, user.id, blocking);
      if (ended === null) {
        print(`Account ${name} is ${blocking ? 'blocked' : 'not blocked'} already.`);
        return 1;
      }
      print(
        blocking
          ? `Blocked account ${name}: it cannot sign in or upload; ${ended} session${ended === 1 ? '' : 's'} ended.`
          : `Unblocked account ${name}: it may sign in again.`,
      );
      return 0;
    }
  }
}

/**
 * The commands work on the service's own database and never make one: without the service's
 * DATA_DIR or DATABASE_URL they would otherwise answer from a new, empty one.
 */
async function main(): Promise<void> {
  // `loadEnvFile` throws when the file is missing, hence the check. It has to run before the
  // settings below are read, and it does not replace variables that are already set.
  if (existsSync('.env')) process.loadEnvFile('.env');
  const dataDir = resolve(process.env.DATA_DIR?.trim() || './data');
  // A blank value counts as unset, which selects the SQLite file in the data directory.
  const databaseUrl = process.env.DATABASE_URL?.trim() || null;
  if (!databaseUrl && !existsSync(sqliteFile(dataDir))) {
    console.error(
      `No Ravlos database at ${sqliteFile(dataDir)}: set DATA_DIR (or DATABASE_URL) as the service has it. Nothing was created.`,
    );
    // Setting `exitCode` and returning, instead of calling `process.exit`, lets pending output be
    // written before the process ends.
    process.exitCode = 1;
    return;
  }
  let db: Db;
  try {
    ({ db } = await openDb({ databaseUrl, dataDir, mustExist: true }));
  } catch (error) {
    // A migration that failed for a reason of its own is reported in its own words. One that
    // failed because the database could not be reached goes on to the message that names the
    // setting to look at.
    if (error instanceof MigrationError && !isDatabaseUnavailable(error.cause)) {
      console.error(error.message);
      process.exitCode = 1;
      return;
    }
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
    // Runs even when the command throws; the error then goes on to the handler at the end.
    await db.destroy();
  }
}

// True only when this module is the script that was started, so tests can import `runCommand`
// without running `main`. The path is turned into a file URL to have the same form as
// `import.meta.url`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
