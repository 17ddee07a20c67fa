import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type pg from 'pg';
import type { Db } from '../db/index.js';
import type { Dialect } from '../db/types.js';
import {
  deleteClaims,
  existingClipIds,
  holdPgOwnerLock,
  insertClaims,
  listClaims,
  namedFiles,
  pgOwnerAlive,
} from '../repos/claims.js';
import {
  baseThumbName,
  isCaptionsName,
  isClipName,
  isThumbName,
  isWatermarkedName,
  type MediaDirs,
} from './paths.js';
import { STALE_TEMP_MS } from './temp.js';

/**
 * Where this process makes files before they are placed, and how it tells other processes which
 * placed files are still its own work in progress.
 *
 * Files are received, probed and thumbnailed in a folder of the process's own under `tmp/`, then
 * moved into the served folders under a claim (a row naming the files and this process), then the
 * clip row is committed, then the claim is let go. A crash at any point leaves files that either a
 * row names or nobody claims any more; the start-up sweep removes the latter.
 */
export interface Staging {
  /** `<pid>-<random>`: the process, and this start of it. */
  owner: string;
  /** This process's work folder. */
  dir: string;
  /** Claims names in the served folders until the returned function lets go of them. */
  claim(names: string[]): Promise<() => Promise<void>>;
  /** Moves a finished file into place: atomically, also from another file system. */
  place(from: string, to: string): Promise<void>;
  close(): Promise<void>;
}

export interface StagingDeps {
  db: Db;
  dialect: Dialect;
  media: MediaDirs;
  databaseUrl: string | null;
}

const OWNER = /^([1-9][0-9]{0,9})-([0-9a-f]{16})$/;
// A cross-device copy on its way in: `.<name>.<owner>.<random>.part`.
const PART = /^\.(.+)\.([1-9][0-9]{0,9}-[0-9a-f]{16})\.[0-9a-f]{8}\.part$/;

export async function openStaging(deps: StagingDeps): Promise<Staging> {
  const owner = `${process.pid}-${randomBytes(8).toString('hex')}`;
  const dir = join(deps.media.tmp, owner);
  let lock: pg.Client | null = null;
  let closed = false;
  if (deps.dialect === 'postgres' && deps.databaseUrl) {
    const databaseUrl = deps.databaseUrl;
    // The lock goes with its connection (a database restart ends it); it is taken again as soon
    // as the database answers, so that processes starting later do not take us for gone.
    const hold = async (): Promise<void> => {
      const client = await holdPgOwnerLock(databaseUrl, owner);
      client.on('error', () => undefined);
      client.once('end', () => {
        if (!closed) void retake();
      });
      lock = client;
    };
    const retake = async (): Promise<void> => {
      while (!closed) {
        try {
          await hold();
          return;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 1000));
        }
      }
    };
    await hold();
  }
  // Only once the lock is held: a process starting alongside sweeps work folders whose owner
  // holds no lock, and would take this one for a crashed process's.
  await mkdir(dir, { recursive: true });
  return {
    owner,
    dir,
    async claim(names) {
      await insertClaims(deps.db, owner, names);
      return () => deleteClaims(deps.db, owner, names);
    },
    place: (from, to) => moveFile(from, to, owner),
    async close() {
      closed = true;
      await rm(dir, { recursive: true, force: true });
      await lock?.end().catch(() => undefined);
    },
  };
}

/** rename(2), or when the folders lie on different file systems a copy renamed into place. */
export async function moveFile(from: string, to: string, owner: string): Promise<void> {
  try {
    await rename(from, to);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  const part = join(
    dirname(to),
    `.${basename(to)}.${owner}.${randomBytes(4).toString('hex')}.part`,
  );
  try {
    await copyFile(from, part);
    await rename(part, to);
  } finally {
    await rm(part, { force: true });
  }
  await rm(from, { force: true });
}

/** Whether the process behind an owner name still runs. */
export async function ownerAlive(deps: StagingDeps, self: string, owner: string): Promise<boolean> {
  if (owner === self) return true;
  if (deps.dialect === 'postgres') return pgOwnerAlive(deps.db, owner);
  // SQLite lives on one machine, so its processes are this machine's.
  const pid = Number(OWNER.exec(owner)?.[1] ?? 0);
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface SweepResult {
  /** Media files removed because no clip row names them. */
  removed: string[];
  /** Work folders of processes that are gone, removed. */
  staleWork: number;
}

const CHUNK = 500;

async function filesIn(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const files: string[] = [];
  for (const name of names) {
    if ((await stat(join(dir, name)).catch(() => null))?.isFile()) files.push(name);
  }
  return files;
}

/**
 * Removes what crashed processes left: media files no clip row names and no running process
 * claims, half-copied files, and work folders of processes that are gone. Safe while other
 * processes upload: the files are listed first, then the claims read, then the rows, so a file
 * seen without a claim was either given up or its row is already committed.
 */
export async function sweepMedia(deps: StagingDeps, self: string): Promise<SweepResult> {
  const { media } = deps;
  const alive = new Map<string, boolean>();
  const isAlive = async (owner: string) => {
    let known = alive.get(owner);
    if (known === undefined) {
      known = await ownerAlive(deps, self, owner);
      alive.set(owner, known);
    }
    return known;
  };

  const folders = [
    { dir: media.clips, ours: isClipName },
    { dir: media.thumbs, ours: isThumbName },
    { dir: media.watermarked, ours: isWatermarkedName },
    { dir: media.captions, ours: isCaptionsName },
  ];
  const listed = await Promise.all(
    folders.map(async (f) => ({ ...f, names: await filesIn(f.dir) })),
  );

  const claimed = new Set<string>();
  const deadClaims = new Set<string>();
  for (const { name, owner } of await listClaims(deps.db)) {
    if (await isAlive(owner)) claimed.add(name);
    else deadClaims.add(owner);
  }

  const removed: string[] = [];
  const remove = async (path: string) => {
    await rm(path, { force: true });
    removed.push(path);
  };
  for (const { dir, ours, names } of listed) {
    const candidates: string[] = [];
    for (const name of names) {
      const part = PART.exec(name);
      if (part) {
        if (!(await isAlive(part[2]))) await remove(join(dir, name));
      } else if (ours(name) && !claimed.has(name)) {
        candidates.push(name);
      }
    }
    for (let i = 0; i < candidates.length; i += CHUNK) {
      const chunk = candidates.slice(i, i + CHUNK);
      if (dir === media.watermarked || dir === media.captions) {
        // Named after their clip's id.
        const ids = chunk.map((n) => Number(n.slice(0, n.lastIndexOf('.'))));
        const known = await existingClipIds(deps.db, ids);
        for (const [j, name] of chunk.entries()) {
          if (!known.has(ids[j])) await remove(join(dir, name));
        }
      } else {
        // A smaller thumbnail belongs to the row naming its base thumbnail.
        const bases = chunk.map((n) => (dir === media.thumbs ? (baseThumbName(n)?.base ?? n) : n));
        const named = await namedFiles(deps.db, [...new Set([...chunk, ...bases])]);
        for (const [j, name] of chunk.entries()) {
          if (!named.has(name) && !named.has(bases[j])) await remove(join(dir, name));
        }
      }
    }
  }
  for (const owner of deadClaims) await deleteClaims(deps.db, owner);

  let staleWork = 0;
  const now = Date.now();
  for (const name of await readdir(media.tmp).catch(() => [] as string[])) {
    const path = join(media.tmp, name);
    if (OWNER.test(name)) {
      if (!(await isAlive(name))) {
        await rm(path, { recursive: true, force: true });
        staleWork += 1;
      }
      continue;
    }
    // The service makes nothing loose here; whatever else lies here goes, but with PostgreSQL
    // other machines may share the folder, so only what nobody has written to for a long time.
    const info = await stat(path).catch(() => null);
    if (info && (deps.dialect === 'sqlite' || now - info.mtimeMs >= STALE_TEMP_MS)) {
      await rm(path, { recursive: true, force: true });
    }
  }
  return { removed, staleWork };
}
