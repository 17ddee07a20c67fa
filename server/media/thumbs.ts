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

/** The list thumbnails' widths: the first two for phones drawing at 2× and 3×, the last the base. */
export const THUMB_WIDTHS = [240, 360, THUMB_WIDTH] as const;
export type ThumbWidth = (typeof THUMB_WIDTHS)[number];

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

/** Link previews ask for pictures at least this wide; the list thumbnails stay small. */
export const CARD_WIDTH = 1200;

/**
 * The link-preview picture: a frame from the middle of the clip, 1200 px wide, with a small
 * "Ravlos" mark in its lower right corner (from the thumbnail when no frame can be had; the
 * placeholder without ffmpeg). It is made in the work folder and moved into place: requests may
 * make the same picture at once, none may serve (and have cached for a year) a half-written one,
 * and a crash must leave nothing half-made among the served files.
 */
export async function makeWatermarked(
  ffmpeg: string | null,
  source: { clip: string; duration: number; thumb: string },
  dest: string,
  work: Pick<Staging, 'dir' | 'place'>,
): Promise<void> {
  const part = join(work.dir, `mark-${randomBytes(6).toString('hex')}.jpg`);
  const marked = (input: string[]): string[] => [
    ...input,
    '-i',
    MARK,
    '-filter_complex',
    // The mark is drawn for the 480 px thumbnail: scaled with the picture.
    `[0:v]scale=${CARD_WIDTH}:-2[base];[1:v]scale=iw*${CARD_WIDTH / THUMB_WIDTH}:-1[mark];[base][mark]overlay=W-w-20:H-h-20`,
  ];
  try {
    const made =
      ffmpeg !== null &&
      ((source.duration > 0 &&
        (await tryFfmpeg(
          ffmpeg,
          marked(['-ss', (source.duration / 2).toFixed(3), '-i', source.clip]),
          part,
        ))) ||
        (await tryFfmpeg(ffmpeg, marked(['-i', source.clip]), part)) ||
        (await tryFfmpeg(ffmpeg, marked(['-i', source.thumb]), part)));
    if (!made) await copyFile(PLACEHOLDER_THUMB, part);
    await work.place(part, dest);
  } finally {
    await rm(part, { force: true });
  }
}

/** Where the pictures of one clip are written. */
export interface PictureFiles {
  thumbs: Record<ThumbWidth, string>;
  card: string;
}

const JPEG = ['-frames:v', '1', '-update', '1', '-q:v', '4'];

/** One ffmpeg run: a frame decoded once, scaled to every thumbnail width and to the card. */
async function picturesFrom(
  ffmpeg: string,
  input: string[],
  files: PictureFiles,
): Promise<boolean> {
  const outputs = THUMB_WIDTHS.length + 1;
  const graph = [
    `[0:v]split=${outputs}${THUMB_WIDTHS.map((w) => `[s${w}]`).join('')}[sc]`,
    ...THUMB_WIDTHS.map((w) => `[s${w}]scale=${w}:-2[t${w}]`),
    `[sc]scale=${CARD_WIDTH}:-2[base]`,
    `[1:v]scale=iw*${CARD_WIDTH / THUMB_WIDTH}:-1[mark]`,
    '[base][mark]overlay=W-w-20:H-h-20[card]',
  ].join(';');
  const paths = [...THUMB_WIDTHS.map((w) => files.thumbs[w]), files.card];
  try {
    await Promise.all(paths.map((p) => rm(p, { force: true })));
    await runTool(ffmpeg, [
      '-v',
      'error',
      '-y',
      ...input,
      '-i',
      MARK,
      '-filter_complex',
      graph,
      ...THUMB_WIDTHS.flatMap((w) => ['-map', `[t${w}]`, ...JPEG, files.thumbs[w]]),
      ...['-map', '[card]', ...JPEG, files.card],
    ]);
    const sizes = await Promise.all(paths.map((p) => stat(p)));
    return sizes.every((info) => info.size > 0);
  } catch {
    return false;
  }
}

/**
 * A clip's list thumbnails at every width and its link-preview card with the mark, from one
 * decode of the frame in the middle of the clip (the first frame when the middle cannot be had;
 * the placeholder everywhere when no frame can be had or there is no ffmpeg).
 */
export async function makePictures(
  ffmpeg: string | null,
  source: { clip: string; duration: number },
  files: PictureFiles,
): Promise<void> {
  if (ffmpeg !== null) {
    const at = (seconds: number) => ['-ss', seconds.toFixed(3), '-i', source.clip];
    if (
      (source.duration > 0 && (await picturesFrom(ffmpeg, at(source.duration / 2), files))) ||
      (await picturesFrom(ffmpeg, ['-i', source.clip], files))
    ) {
      return;
    }
  }
  const paths = [...THUMB_WIDTHS.map((w) => files.thumbs[w]), files.card];
  await Promise.all(paths.map((p) => copyFile(PLACEHOLDER_THUMB, p)));
}

/** A smaller list thumbnail from a clip's base one (clips stored before the sizes existed). */
export async function scaleThumbnail(
  ffmpeg: string | null,
  from: string,
  width: ThumbWidth,
  dest: string,
): Promise<void> {
  const made =
    ffmpeg !== null && (await tryFfmpeg(ffmpeg, ['-i', from, '-vf', `scale=${width}:-2`], dest));
  if (!made) await copyFile(from, dest);
}
