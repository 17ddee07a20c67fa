import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ClipRow } from '../db/types.js';
import { clipPath, thumbPath, watermarkedPath } from './paths.js';
import type { MediaContext } from './store.js';
import { removeFiles } from './temp.js';
import { makeThumbnail, makeWatermarked } from './thumbs.js';

async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}

/** A step of a clip's media work; each one skips what an earlier (interrupted) try finished. */
export type MediaStep = (ctx: MediaContext, clip: ClipRow) => Promise<void>;

/** The thumbnail and the link-preview picture. */
export const pictures: MediaStep = async ({ media, staging, tools }, clip) => {
  const source = clipPath(media, clip.file_name);
  const thumb = thumbPath(media, clip.thumb_name);
  if (source === null || thumb === null) throw new Error(`clip ${clip.id} has names not ours`);
  const duration = Number(clip.duration);
  if (!(await exists(thumb))) {
    const part = join(staging.dir, `thumb-${clip.id}-${clip.thumb_name}`);
    try {
      await makeThumbnail(tools.ffmpeg, source, duration, part);
      await staging.place(part, thumb);
    } finally {
      await removeFiles(part);
    }
  }
  const card = watermarkedPath(media, clip.id);
  if (!(await exists(card))) {
    await makeWatermarked(tools.ffmpeg, { clip: source, duration, thumb }, card, staging);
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
