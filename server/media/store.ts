import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Db } from '../db/index.js';
import { addJob } from '../repos/jobs.js';
import { clipFiles, uploadNames, watermarkedPath, type MediaDirs } from './paths.js';
import { probeClip } from './probe.js';
import type { Staging } from './staging.js';
import { removeFiles } from './temp.js';
import { makeWatermarked } from './thumbs.js';

export interface MediaTools {
  ffmpeg: string | null;
  ffprobe: string | null;
}

/** The preview picture with the mark, named after the clip's id. */
export async function storeWatermarked(
  dirs: MediaDirs,
  tools: MediaTools,
  staging: Staging,
  clip: { id: number; fileName: string; thumbName: string; duration: number },
): Promise<void> {
  await makeWatermarked(
    tools.ffmpeg,
    {
      clip: join(dirs.clips, clip.fileName),
      duration: clip.duration,
      thumb: join(dirs.thumbs, clip.thumbName),
    },
    watermarkedPath(dirs, clip.id),
    staging,
  );
}

/** Removes every file of a clip; missing ones are fine, names that are not ours are left alone. */
export async function removeClipFiles(
  dirs: MediaDirs,
  files: { id: number; fileName: string; thumbName: string },
): Promise<void> {
  await removeFiles(...clipFiles(dirs, files));
}

export interface MediaContext {
  db: Db;
  media: MediaDirs;
  staging: Staging;
  tools: MediaTools;
}

/** What an upload's row is written from, once its files are known. */
export interface StoredFiles {
  fileName: string;
  thumbName: string;
  duration: number;
}

/** Why a received file is not stored (answered 415). */
export class NotAClip extends Error {
  constructor() {
    super('The file is not a video in a format we accept');
    this.name = 'NotAClip';
  }
}

/**
 * An upload's media steps before its answer, as one operation: probe the received file, place it
 * under a name of ours, and commit the row `insertRow` writes together with the clip's media job
 * (pictures, captions and the web copy follow from the job): `insertRow` passes its transaction
 * and the new id to `withJob`, which adds the job there and hands the id back. When any step
 * fails, nothing stays placed or written; the temp file is left to the caller. Refuses a file
 * that is no clip (`NotAClip`) or refused for a reason (`ClipRefused`: too big, damaged).
 */
export async function storeUpload(
  ctx: MediaContext,
  tempPath: string,
  insertRow: (
    files: StoredFiles,
    withJob: (trx: Db, id: number) => Promise<number>,
  ) => Promise<number>,
): Promise<{ id: number; fileName: string }> {
  const { media, staging, tools } = ctx;
  const probe = await probeClip(tempPath, tools.ffprobe, undefined, tools.ffmpeg);
  if (!probe) throw new NotAClip();
  const names = uploadNames(randomBytes(12).toString('hex'), probe.ext);
  const clip = join(media.clips, names.fileName);
  // Claimed until the row names it, so a sweep in another process leaves it be.
  const release = await staging.claim([names.fileName]);
  try {
    await staging.place(tempPath, clip);
    let withJobs = 0;
    const id = await insertRow({ ...names, duration: probe.duration }, async (trx, id) => {
      await addJob(trx, id);
      withJobs += 1;
      return id;
    });
    // A row without its job would never get its pictures, and could be approved without them.
    if (withJobs !== 1) throw new Error('the upload was stored without its media job');
    return { id, fileName: names.fileName };
  } catch (error) {
    await removeFiles(clip);
    throw error;
  } finally {
    await release().catch(() => undefined);
  }
}
