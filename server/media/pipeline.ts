import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ClipRow } from '../db/types.js';
import { clipPath, sizedThumbName, thumbPath, watermarkedPath } from './paths.js';
import type { MediaContext } from './store.js';
import { removeFiles } from './temp.js';
import { makePictures, THUMB_WIDTHS, type PictureFiles } from './thumbs.js';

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

/** Every step, in order: a clip is ready once all have run. */
export const MEDIA_STEPS: readonly MediaStep[] = [pictures];

export async function processClip(
  ctx: MediaContext,
  clip: ClipRow,
  steps: readonly MediaStep[] = MEDIA_STEPS,
): Promise<void> {
  for (const step of steps) await step(ctx, clip);
}
