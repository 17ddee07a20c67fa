/*
 * Checks clip probing on two levels: the parsing functions get hand-built header bytes and a small
 * mp4 fixture, and probeClip gets whole files on disk. Without ffprobe the first bytes of a file
 * decide its type and duration. The size caps need ffmpeg to make the clips and ffprobe to measure
 * them, so they are skipped when either is not on PATH.
 */
import { accessSync, constants } from 'node:fs';
import { readFile, rm, writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ClipTooBig, isoDuration, probeClip, sniffContainer } from './probe.js';
import { runTool } from './tools.js';

/** A program on PATH, as the settings find ffmpeg and ffprobe. */
function onPath(command: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(dir, command);
    try {
      // Throws when the file is missing or may not be executed, which sends the loop on to the
      // next folder.
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not here.
    }
  }
  return null;
}
const FFMPEG = onPath('ffmpeg');
const FFPROBE = onPath('ffprobe');

const MP4 = await readFile(new URL('../test/fixtures/tiny.mp4', import.meta.url));
/**
 * Four bytes each for size, type and brand plus 12 zeros make 24, the size written in front.
 * Without a brand the buffer is 20 bytes, still more than the 8 the atom check needs.
 */
const box = (type: string, brand = '') =>
  Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from(type + brand, 'latin1'),
    Buffer.alloc(12),
  ]);

describe('container sniffing', () => {
  it.each([
    ['mp4 brand isom', box('ftyp', 'isom'), 'mp4'],
    ['QuickTime', box('ftyp', 'qt  '), 'mov'],
    ['QuickTime without ftyp', box('moov'), 'mov'],
    ['M4V', box('ftyp', 'M4V '), 'm4v'],
    ['3GPP', box('ftyp', '3gp5'), '3gp'],
    [
      'WebM',
      Buffer.concat([
        Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]),
        Buffer.from('webm'),
      ]),
      'webm',
    ],
    [
      'Matroska',
      Buffer.concat([
        Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88]),
        Buffer.from('matroska'),
      ]),
      null,
    ],
    [
      'Ogg Theora',
      Buffer.concat([Buffer.from('OggS'), Buffer.alloc(24), Buffer.from('\x80theora', 'latin1')]),
      'ogv',
    ],
    [
      'Ogg other',
      Buffer.concat([Buffer.from('OggS'), Buffer.alloc(24), Buffer.from('\x01vorbis', 'latin1')]),
      'ogg',
    ],
    ['text', Buffer.from('hello, this is not a video at all'), null],
    ['empty', Buffer.alloc(0), null],
  ])('%s', (_label, head, ext) => {
    expect(sniffContainer(head)).toBe(ext);
  });

  it('reads the duration of an mp4 from its movie header', () => {
    // Passes only within 0.05 of 2 seconds; an mvhd box beyond these 4096 bytes, as many as
    // probeClip reads, would give 0.
    expect(isoDuration(MP4.subarray(0, 4096))).toBeCloseTo(2, 1);
  });
});

describe('probing without ffprobe', () => {
  it('accepts a real mp4 and refuses text renamed .mp4', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ravlos-probe-'));
    await writeFile(join(dir, 'a.mp4'), MP4);
    await writeFile(join(dir, 'b.mp4'), 'plain text\n');
    expect(await probeClip(join(dir, 'a.mp4'), null)).toEqual({
      ext: 'mp4',
      duration: expect.closeTo(2, 1) as number,
    });
    expect(await probeClip(join(dir, 'b.mp4'), null)).toBeNull();
  });
});

describe.skipIf(FFMPEG === null || FFPROBE === null)('size caps', () => {
  // Returns a function so that filling the table below runs no ffmpeg; a clip is made inside its
  // own test.
  const made =
    (name: string, size: string, seconds: number, rate = 25) =>
    async () => {
      const out = join(tmpdir(), `ravlos-cap-${process.pid}-${name}.mp4`);
      await runTool(
        FFMPEG as string,
        [
          '-v',
          'error',
          '-y',
          '-f',
          'lavfi',
          '-i',
          `color=c=black:s=${size}:d=${seconds}:r=${rate}`,
          '-c:v',
          'libx264',
          '-pix_fmt',
          'yuv420p',
          out,
        ],
        60_000,
      );
      return out;
    };
  // The limits are compared with a strict greater-than: 4200 and 601 exceed 4096 and 600, while a
  // side of exactly 4096 passes. One frame a second keeps the long clip to 601 frames.
  it.each([
    ['wider than 4096 pixels', made('wide', '4200x16', 0.2), true],
    ['taller than 4096 pixels', made('tall', '16x4200', 0.2), true],
    ['longer than 10 minutes', made('long', '16x16', 601, 1), true],
    ['at the caps', made('edge', '4096x16', 0.2), false],
  ])(
    'a clip %s is refused: %s',
    async (_case, make, refused) => {
      const path = await make();
      try {
        const probing = probeClip(path, FFPROBE);
        if (refused) await expect(probing).rejects.toBeInstanceOf(ClipTooBig);
        else expect(await probing).toMatchObject({ ext: 'mp4' });
      } finally {
        await rm(path, { force: true });
      }
    },
    60_000,
  );
});
