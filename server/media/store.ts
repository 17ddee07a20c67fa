import { randomBytes } from 'node:crypto';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { clipPath, thumbPath, uploadNames, watermarkedPath, type MediaDirs } from './paths.js';
import { probeClip } from './probe.js';
import { removeFiles } from './temp.js';
import { makeThumbnail, makeWatermarked } from './thumbs.js';

export interface MediaTools {
  ffmpeg: string | null;
  ffprobe: string | null;
}

export interface StoredClip {
  fileName: string;
  thumbName: string;
  duration: number;
}

/**
 * Turns a received temp file into a stored clip with its thumbnail, under names of our own.
 * Null when the file is no video we store. The temp file is gone afterwards either way, and a
 * failure leaves no stored file behind.
 */
export async function storeClip(
  dirs: MediaDirs,
  tools: MediaTools,
  tempPath: string,
): Promise<StoredClip | null> {
  let clip: string | null = null;
  let thumb: string | null = null;
  try {
    const probe = await probeClip(tempPath, tools.ffprobe);
    if (!probe) return null;
    const names = uploadNames(randomBytes(12).toString('hex'), probe.ext);
    clip = join(dirs.clips, names.fileName);
    thumb = join(dirs.thumbs, names.thumbName);
    await rename(tempPath, clip);
    await makeThumbnail(tools.ffmpeg, clip, probe.duration, thumb);
    return { ...names, duration: probe.duration };
  } catch (error) {
    await removeFiles(...[clip, thumb].filter((p): p is string => p !== null));
    throw error;
  } finally {
    await removeFiles(tempPath);
  }
}

/** The preview picture with the mark, named after the clip's id. */
export async function storeWatermarked(
  dirs: MediaDirs,
  tools: MediaTools,
  clipId: number,
  thumbName: string,
): Promise<void> {
  await makeWatermarked(tools.ffmpeg, join(dirs.thumbs, thumbName), watermarkedPath(dirs, clipId));
}

/** Removes every file of a clip; missing ones are fine, names that are not ours are left alone. */
export async function removeClipFiles(
  dirs: MediaDirs,
  files: { id: number; fileName: string; thumbName: string },
): Promise<void> {
  const paths = [clipPath(dirs, files.fileName), thumbPath(dirs, files.thumbName)];
  await removeFiles(
    watermarkedPath(dirs, files.id),
    ...paths.filter((p): p is string => p !== null),
  );
}
