import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Db } from '../db/index.js';
import { deleteClip } from '../repos/clips.js';
import { clipFiles, uploadNames, watermarkedPath, type MediaDirs } from './paths.js';
import { probeClip, type ProbeLimits } from './probe.js';
import type { Staging } from './staging.js';
import { removeFiles } from './temp.js';
import { makeThumbnail, makeWatermarked } from './thumbs.js';

export interface MediaTools {
  ffmpeg: string | null;
  ffprobe: string | null;
}

/** A received clip, probed and thumbnailed in the work folder, not yet placed. */
export interface PreparedClip {
  fileName: string;
  thumbName: string;
  duration: number;
  clipFile: string;
  thumbFile: string;
}

/**
 * Probes a received temp file and makes its thumbnail next to it, under names of our own. Null
 * when the file is no video we store. Nothing is visible to anyone yet.
 */
export async function prepareClip(
  staging: Staging,
  tools: MediaTools,
  tempPath: string,
  limits?: ProbeLimits,
): Promise<PreparedClip | null> {
  const probe = await probeClip(tempPath, tools.ffprobe, limits, tools.ffmpeg);
  if (!probe) return null;
  const names = uploadNames(randomBytes(12).toString('hex'), probe.ext);
  const thumbFile = join(staging.dir, names.thumbName);
  try {
    await makeThumbnail(tools.ffmpeg, tempPath, probe.duration, thumbFile);
  } catch (error) {
    await removeFiles(thumbFile);
    throw error;
  }
  return { ...names, duration: probe.duration, clipFile: tempPath, thumbFile };
}

/**
 * Moves a prepared clip's files into the served folders and runs `commit`, which writes the row
 * naming them. The files are claimed meanwhile, so a sweep in another process leaves them be;
 * when anything fails none of them stays placed.
 */
export async function placeClip<T>(
  dirs: MediaDirs,
  staging: Staging,
  prepared: PreparedClip,
  commit: () => Promise<T>,
): Promise<T> {
  const clip = join(dirs.clips, prepared.fileName);
  const thumb = join(dirs.thumbs, prepared.thumbName);
  const release = await staging.claim([prepared.fileName, prepared.thumbName]);
  try {
    await staging.place(prepared.thumbFile, thumb);
    await staging.place(prepared.clipFile, clip);
    return await commit();
  } catch (error) {
    await removeFiles(clip, thumb);
    throw error;
  } finally {
    await release().catch(() => undefined);
  }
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
 * An upload's media steps as one operation: probe the received file and make its thumbnail,
 * place both with the row `insertRow` writes, then the preview picture. When any step fails,
 * what the earlier ones made is undone (the row and every placed file), and the temp file is
 * left to the caller. Refuses a file that is no clip (`NotAClip`) or refused for a reason (`ClipRefused`: too big, damaged).
 */
export async function storeUpload(
  ctx: MediaContext,
  tempPath: string,
  insertRow: (files: StoredFiles) => Promise<number>,
): Promise<{ id: number; fileName: string }> {
  const { db, media, staging, tools } = ctx;
  const prepared = await prepareClip(staging, tools, tempPath);
  if (!prepared) throw new NotAClip();
  try {
    // The files appear in the served folders only together with their committed row.
    const id = await placeClip(media, staging, prepared, () => insertRow(prepared));
    try {
      await storeWatermarked(media, tools, staging, { id, ...prepared });
    } catch (error) {
      const files = await deleteClip(db, id);
      if (files) await removeClipFiles(media, files);
      throw error;
    }
    return { id, fileName: prepared.fileName };
  } finally {
    // Moved away once placed; still here only when the upload failed.
    await removeFiles(prepared.thumbFile);
  }
}
