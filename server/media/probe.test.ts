/*
 * Tests how an uploaded file is recognised and measured, from bare header bytes up to whole clips.
 * The sniffing tests use handmade bytes and the tests without ffprobe use a small fixture. The
 * last two suites have ffmpeg encode clips into temporary files, and are skipped unless both
 * ffmpeg and ffprobe are on PATH. The final suite also damages some clips or forges their headers
 * before probing them, and sorts each outcome into a verdict.
 */
import { accessSync, constants } from 'node:fs';
import { readFile, rm, writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ClipDamaged, ClipTooBig, isoDuration, probeClip, sniffContainer } from './probe.js';
import { runTool } from './tools.js';

/** A program on PATH, as the settings find ffmpeg and ffprobe. */
function onPath(command: string): string | null {
  // Folders are tried in PATH order and the first executable match wins, as in a shell.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(dir, command);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not here.
    }
  }
  return null;
}
/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the suites are
 * collected, before any test runs.
 */
const FFMPEG = onPath('ffmpeg');
const FFPROBE = onPath('ffprobe');

const MP4 = await readFile(new URL('../test/fixtures/tiny.mp4', import.meta.url));
/**
 * The start of an ISO media box: a 32-bit size, the type, then the brand. With a four-letter type
 * and brand it comes to 4 + 8 + 12 = 24 bytes, the size its first field states.
 */
const box = (type: string, brand = '') =>
  Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from(type + brand, 'latin1'),
    Buffer.alloc(12),
  ]);

describe('container sniffing', () => {
  // WebM and Matroska open with the same four bytes, so only the document type further on tells
  // them apart. In the Ogg rows, 4 + 24 bytes stand for the page header, and the codec's packet
  // starts at byte 28.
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
    // One decimal of precision means within 0.05 s of 2. Only the first 4096 bytes are handed
    // over, so the movie header has to be found there.
    expect(isoDuration(MP4.subarray(0, 4096))).toBeCloseTo(2, 1);
  });
});

describe('probing without ffprobe', () => {
  it('accepts a real mp4 and refuses text renamed .mp4', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ravlos-probe-'));
    await writeFile(join(dir, 'a.mp4'), MP4);
    await writeFile(join(dir, 'b.mp4'), 'plain text\n');
    // Both files are named .mp4, so the differing answers must come from their contents.
    expect(await probeClip(join(dir, 'a.mp4'), null)).toEqual({
      ext: 'mp4',
      duration: expect.closeTo(2, 1) as number,
    });
    expect(await probeClip(join(dir, 'b.mp4'), null)).toBeNull();
  });
});

describe.skipIf(FFMPEG === null || FFPROBE === null)('size caps', () => {
  // Returns a function, not a clip: the table below is built during collection, and encoding there
  // would run ffmpeg before any test starts, even for a skipped suite.
  const made =
    (name: string, size: string, seconds: number, rate = 25) =>
    async () => {
      // The process id keeps test runs going on side by side from overwriting each other's clips.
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
  // Each refused clip breaks one cap only, and is kept cheap to encode: 0.2 s at 25 frames a
  // second is 5 frames, and the 601 s clip has one 16x16 frame a second. The last row shows that
  // the width cap is inclusive, since exactly 4096 passes.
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

/** Writes `value` as the 32-bit duration field of every box `type` (version 0) in `file`. */
function forgeDurations(
  file: Buffer,
  type: string,
  offset: number,
  value: (scale: number) => number,
) {
  // Finds boxes by searching for their type letters, so every track's box is changed, not just the
  // first. Offsets count from those letters, which sit 4 bytes into the box: in mvhd and mdhd the
  // timescale is at +16 and the duration at +20, while in tkhd the duration is at +24. The buffer
  // is changed in place.
  for (
    let at = file.indexOf(type, 0, 'latin1');
    at >= 0;
    at = file.indexOf(type, at + 4, 'latin1')
  ) {
    // Version 1 boxes hold 64-bit times, which moves the later fields; writing at these offsets
    // would then corrupt something other than the duration.
    if (file[at + 4] !== 0) throw new Error(`${type} is not version 0`);
    // mvhd and mdhd carry their own timescale; tkhd counts in the movie's.
    const scale = type === 'tkhd' ? movieScale(file) : file.readUInt32BE(at + 16);
    // A duration is a count of timescale units, so a callback that returns the scale itself writes
    // one second: 1000 units at a scale of 1000.
    file.writeUInt32BE(value(scale), at + offset);
  }
}
const movieScale = (file: Buffer) => file.readUInt32BE(file.indexOf('mvhd', 0, 'latin1') + 16);

/**
 * The first three verdicts each demand one exact outcome; 'refused' accepts either a null answer
 * or ClipDamaged.
 */
type Verdict = 'ok' | 'too big' | 'damaged' | 'refused';

describe.skipIf(FFMPEG === null || FFPROBE === null)('clips that lie or are cut short', () => {
  /**
   * A small clip made here: 16x16 video and a tone at `rate` frames a second, moov first; as
   * QuickTime, with other sound, subtitle cues or a timecode track when asked.
   */
  const make = async (
    dir: string,
    seconds: number,
    rate: number,
    { ext = 'mp4', audio = 'aac', cues = '', timecode = false } = {},
  ) => {
    const out = join(dir, `made-${seconds}-${rate}.${ext}`);
    const inputs = ['-f', 'lavfi', '-i', `color=c=red:s=16x16:d=${seconds}:r=${rate}`];
    inputs.push('-f', 'lavfi', '-i', `sine=d=${seconds}:sample_rate=8000`);
    const outputs = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', audio];
    if (cues !== '') {
      await writeFile(join(dir, 'cues.srt'), cues);
      inputs.push('-i', join(dir, 'cues.srt'));
      // One explicit -map turns off ffmpeg's own choice of streams, so pictures, sound and cues
      // must all be named.
      outputs.push('-map', '0', '-map', '1', '-map', '2', '-c:s', 'mov_text');
    }
    if (timecode) outputs.push('-timecode', '01:00:00:00');
    // With +faststart the index comes before the media data. The cases below rely on that order:
    // cutting the end off a file loses pictures and sound first, and overwriting from mdat onwards
    // leaves the index alone.
    await runTool(
      FFMPEG as string,
      [
        ...['-v', 'error', '-y', ...inputs, '-shortest', ...outputs],
        ...['-movflags', '+faststart', out],
      ],
      60_000,
    );
    return readFile(out);
  };
  // Gaps between cues (empty samples in the index), and a last cue held long past the pictures.
  const CUES = [
    '1\n00:00:00,300 --> 00:00:00,900\nHello\n',
    '2\n00:00:01,200 --> 00:00:01,500\nAgain\n',
    '3\n00:00:01,800 --> 00:00:30,000\nBye\n',
  ].join('\n');

  // Each row holds a builder that runs inside its own test, the expected verdict, and an extension
  // when it is not mp4.
  const cases: [string, (dir: string) => Promise<Buffer>, Verdict, string?][] = [
    ['a whole clip', (dir) => make(dir, 2, 10), 'ok'],
    ['a clip with mov_text subtitles', (dir) => make(dir, 2, 10, { cues: CUES }), 'ok'],
    [
      'a QuickTime clip with PCM sound',
      (dir) => make(dir, 2, 10, { ext: 'mov', audio: 'pcm_s16le' }),
      'ok',
      'mov',
    ],
    [
      'a QuickTime clip with IMA ADPCM sound and a timecode track',
      (dir) => make(dir, 2, 10, { ext: 'mov', audio: 'adpcm_ima_qt', timecode: true }),
      'ok',
      'mov',
    ],
    [
      'a 601 s clip whose movie header says 1 s',
      async (dir) => {
        const file = await make(dir, 601, 1);
        forgeDurations(file, 'mvhd', 20, (scale) => scale);
        return file;
      },
      'too big',
    ],
    [
      'a 601 s clip whose movie, track and media headers all say 1 s',
      async (dir) => {
        const file = await make(dir, 601, 1);
        forgeDurations(file, 'mvhd', 20, (scale) => scale);
        forgeDurations(file, 'tkhd', 24, (scale) => scale);
        // With all three headers agreeing on 1 s, comparing them with each other reveals nothing.
        // The sample tables and the media itself still cover 601 s, and the clip must be refused
        // on such evidence.
        forgeDurations(file, 'mdhd', 20, (scale) => scale);
        return file;
      },
      'too big',
    ],
    [
      'a clip cut at 60%',
      async (dir) => {
        const file = await make(dir, 2, 10);
        return file.subarray(0, Math.round(0.6 * file.length));
      },
      'damaged',
    ],
    [
      'a clip cut inside its moov',
      async (dir) => {
        const file = await make(dir, 2, 10);
        // Keeps 400 bytes counted from the moov letters, so the index itself breaks off and no
        // media data follows.
        return file.subarray(0, file.indexOf('moov', 0, 'latin1') + 400);
      },
      'refused',
    ],
    [
      'a clip whose pictures are overwritten',
      async (dir) => {
        const file = await make(dir, 2, 10);
        const mdat = file.indexOf('mdat', 0, 'latin1');
        // Starts right after the mdat letters, leaving the box's size, the index and the file's
        // length as they were. Only the content of the samples gives the damage away.
        file.fill(0xff, mdat + 4, file.length);
        return file;
      },
      'damaged',
    ],
  ];
  it.each(cases.map(([name, build, verdict, ext = 'mp4']) => ({ name, build, verdict, ext })))(
    '$name: $verdict',
    async ({ build, verdict, ext }) => {
      const dir = await mkdtemp(join(tmpdir(), 'ravlos-lies-'));
      try {
        const path = join(dir, `clip.${ext}`);
        await writeFile(path, await build(dir));
        const probing = probeClip(path, FFPROBE, undefined, FFMPEG);
        if (verdict === 'ok') {
          const probe = await probing;
          expect(probe?.ext).toBe(ext);
          // Zero decimals means within 0.5 s of 2. For the subtitled clip this also shows that a
          // last cue timed to end at 30 s does not stretch the reported length.
          expect(probe?.duration).toBeCloseTo(2, 0);
        } else if (verdict === 'too big') {
          await expect(probing).rejects.toBeInstanceOf(ClipTooBig);
        } else if (verdict === 'damaged') {
          await expect(probing).rejects.toBeInstanceOf(ClipDamaged);
        } else {
          // Either no clip at all or a damaged one: never stored.
          const outcome = await probing.catch((error: unknown) => error);
          // The rejection was turned into a value above, so both permitted outcomes meet in one
          // check, and any other error still fails the test.
          expect(outcome === null || outcome instanceof ClipDamaged).toBe(true);
        }
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
