import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ClipRow } from '../db/types.js';
import { switchClipFile } from '../repos/jobs.js';
import { makeCaptions } from './captions.js';
import { captionsPath, clipPath, sizedThumbName, thumbPath, watermarkedPath } from './paths.js';
import type { MediaContext } from './store.js';
import { removeFiles } from './temp.js';
import { makePictures, THUMB_WIDTHS, type PictureFiles } from './thumbs.js';
import { isWebFriendly, makeWebCopy, streamInfo, webCopyName, workFile } from './webcopy.js';

async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}

/** A step of a clip's media work; each one skips what an earlier (interrupted) try finished. */
export type MediaStep = (ctx: MediaContext, clip: ClipRow) => Promise<void>;

/** The list thumbnails at every width and the link-preview card, from one decode. */
export const pictures: MediaStep = async ({ media, staging, tools }, clip) => {
  const source = clipPath(media, clip.file_name);
  const thumb = thumbPath(media, clip.thumb_name);
  if (source === null || thumb === null) throw new Error(`clip ${clip.id} has names not ours`);
  const placed: PictureFiles = {
    thumbs: {
      240: join(media.thumbs, sizedThumbName(clip.thumb_name, 240)),
      360: join(media.thumbs, sizedThumbName(clip.thumb_name, 360)),
      480: thumb,
    },
    card: watermarkedPath(media, clip.id),
  };
  const all = [...THUMB_WIDTHS.map((w) => placed.thumbs[w]), placed.card];
  if ((await Promise.all(all.map(exists))).every(Boolean)) return;
  const work = (name: string) => join(staging.dir, `${clip.id}-${name}`);
  const made: PictureFiles = {
    thumbs: {
      240: work(`240-${clip.thumb_name}`),
      360: work(`360-${clip.thumb_name}`),
      480: work(`480-${clip.thumb_name}`),
    },
    card: work('card.jpg'),
  };
  const parts = [...THUMB_WIDTHS.map((w) => made.thumbs[w]), made.card];
  try {
    await makePictures(tools.ffmpeg, { clip: source, duration: Number(clip.duration) }, made);
    // The base thumbnail last: once it is there, lists stop showing the placeholder.
    await staging.place(made.card, placed.card);
    for (const w of [240, 360, 480] as const) await staging.place(made.thumbs[w], placed.thumbs[w]);
  } finally {
    await removeFiles(...parts);
  }
};

/** The clip's captions: its own subtitle stream as WebVTT, or its line as one cue. */
export const captions: MediaStep = async ({ media, staging, tools }, clip) => {
  const dest = captionsPath(media, clip.id);
  if (await exists(dest)) return;
  const source = clipPath(media, clip.file_name);
  if (source === null) throw new Error(`clip ${clip.id} has names not ours`);
  const info = tools.ffprobe !== null ? await streamInfo(tools.ffprobe, source) : null;
  const part = workFile(staging.dir, clip.id, 'captions.vtt');
  try {
    await makeCaptions(
      tools.ffmpeg,
      {
        clip: source,
        subtitles: info?.subtitles ?? 0,
        line: clip.line,
        duration: Number(clip.duration),
      },
      part,
    );
    await staging.place(part, dest);
  } finally {
    await removeFiles(part);
  }
};

/**
 * A copy that plays in every web view (H.264/AAC MP4, index first, at most 720p) for a clip that
 * is no such file; the original goes once the copy is checked and the row names it. Without
 * ffmpeg the clip stays as it came.
 */
export const webCopy: MediaStep = async ({ db, media, staging, tools }, clip) => {
  const { ffmpeg, ffprobe } = tools;
  if (ffmpeg === null || ffprobe === null) return;
  const source = clipPath(media, clip.file_name);
  if (source === null) throw new Error(`clip ${clip.id} has names not ours`);
  const ext = clip.file_name.slice(clip.file_name.lastIndexOf('.') + 1);
  const info = await streamInfo(ffprobe, source);
  if (await isWebFriendly(source, ext, info)) return;
  const name = webCopyName(clip.file_name);
  const placed = clipPath(media, name);
  if (placed === null) throw new Error(`clip ${clip.id}'s web copy has no name of ours`);
  const part = workFile(staging.dir, clip.id, name);
  try {
    await makeWebCopy({ ffmpeg, ffprobe }, source, info, part);
    // Claimed until the row names it, as an upload's file is.
    const release = await staging.claim([name]);
    try {
      await staging.place(part, placed);
      if (!(await switchClipFile(db, clip.id, clip.file_name, name))) {
        await removeFiles(placed);
        return;
      }
    } catch (error) {
      await removeFiles(placed);
      throw error;
    } finally {
      await release().catch(() => undefined);
    }
    await removeFiles(source);
  } finally {
    await removeFiles(part);
  }
};

/** Every step, in order: a clip is ready once all have run. */
export const MEDIA_STEPS: readonly MediaStep[] = [pictures, captions, webCopy];
export async function processClip(
  ctx: MediaContext,
  clip: ClipRow,
  steps: readonly MediaStep[] = MEDIA_STEPS,
): Promise<void> {
  for (const step of steps) await step(ctx, clip);
}
