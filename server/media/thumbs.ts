import { randomBytes } from 'node:crypto';
import { copyFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ROOT } from '../root.js';
import type { Staging } from './staging.js';
import { runTool } from './tools.js';

/** Shown for clips whose frame cannot be taken (no ffmpeg); it carries the mark already. */
export const PLACEHOLDER_THUMB = join(ROOT, 'server/media/assets/placeholder.jpg');
const MARK = join(ROOT, 'server/media/assets/mark.png');

const THUMB_WIDTH = 480;

/** Runs ffmpeg to write one picture to `dest`; true when a non-empty picture came out. */
async function tryFfmpeg(ffmpeg: string, args: string[], dest: string): Promise<boolean> {
  try {
    await rm(dest, { force: true });
    await runTool(ffmpeg, [
      '-v',
      'error',
      '-y',
      ...args,
      '-frames:v',
      '1',
      '-update',
      '1',
      '-q:v',
      '4',
      dest,
    ]);
    // ffmpeg exits 0 with no output when a seek lands past the last frame.
    return (await stat(dest)).size > 0;
  } catch {
    return false;
  }
}

/** A JPEG of the frame in the middle of the clip; the placeholder when no frame can be had. */
export async function makeThumbnail(
  ffmpeg: string | null,
  clip: string,
  duration: number,
  dest: string,
): Promise<void> {
  if (ffmpeg !== null) {
    const scale = `scale=${THUMB_WIDTH}:-2`;
    const frame = (at: number) => ['-ss', at.toFixed(3), '-i', clip, '-vf', scale];
    // Seeking to the middle fails on files with a wrong duration; the first frame is the fallback.
    if (
      (duration > 0 && (await tryFfmpeg(ffmpeg, frame(duration / 2), dest))) ||
      (await tryFfmpeg(ffmpeg, frame(0), dest))
    ) {
      return;
    }
  }
  await copyFile(PLACEHOLDER_THUMB, dest);
}

/**
 * The thumbnail with a small "Ravlos" mark in its lower right corner, for link previews. It is
 * made in the work folder and moved into place: requests may make the same picture at once, none
 * may serve (and have cached for a year) a half-written one, and a crash must leave nothing
 * half-made among the served files.
 */
export async function makeWatermarked(
  ffmpeg: string | null,
  thumb: string,
  dest: string,
  work: Pick<Staging, 'dir' | 'place'>,
): Promise<void> {
  const part = join(work.dir, `mark-${randomBytes(6).toString('hex')}.jpg`);
  try {
    const marked =
      ffmpeg !== null &&
      (await tryFfmpeg(
        ffmpeg,
        [
          '-i',
          thumb,
          '-i',
          MARK,
          '-filter_complex',
          `[0:v]scale=${THUMB_WIDTH}:-2[base];[base][1:v]overlay=W-w-8:H-h-8`,
        ],
        part,
      ));
    if (!marked) await copyFile(PLACEHOLDER_THUMB, part);
    await work.place(part, dest);
  } finally {
    await rm(part, { force: true });
  }
}
