import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** A fresh path in the temp directory for one upload in flight. */
export function tempUploadPath(tmpDir: string): string {
  return join(tmpDir, `upload-${randomBytes(12).toString('hex')}.part`);
}

/** An upload still being received is written to at least this often. */
export const STALE_TEMP_MS = 60 * 60 * 1000;

/**
 * Removes what a crashed process left in the temp directory: the files nobody has written to for
 * `olderThanMs` (0: all of them, for a data directory that only this process uses).
 */
export async function clearStaleTemp(
  tmpDir: string,
  olderThanMs: number,
  now = Date.now(),
): Promise<void> {
  await mkdir(tmpDir, { recursive: true });
  const names = await readdir(tmpDir);
  await Promise.all(
    names.map(async (name) => {
      const path = join(tmpDir, name);
      const info = await stat(path).catch(() => null);
      if (info && now - info.mtimeMs >= olderThanMs)
        await rm(path, { force: true, recursive: true });
    }),
  );
}

/** Deletes files, ignoring ones that are already gone. */
export async function removeFiles(...paths: string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { force: true })));
}
