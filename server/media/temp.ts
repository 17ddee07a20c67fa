import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

/** A fresh path in the temp directory for one upload in flight. */
export function tempUploadPath(tmpDir: string): string {
  return join(tmpDir, `upload-${randomBytes(12).toString('hex')}.part`);
}

/** A loose file in the temp folder that nobody has written to for this long is nobody's work. */
export const STALE_TEMP_MS = 60 * 60 * 1000;

/** Deletes files, ignoring ones that are already gone. */
export async function removeFiles(...paths: string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { force: true })));
}
