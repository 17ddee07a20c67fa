/**
 * Makes the demo catalogue's clips: a title card with the line, the actor and the title on
 * screen over a short tone, ~3 s, H.264 mp4 (a few VP9 webm), plus a JPEG thumbnail and its
 * watermarked copy. Output goes to server/seed/media/ and is committed, so starting the service
 * never needs ffmpeg. Run: `tsx scripts/demo-clips.ts`.
 */
import { mkdir, mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { loadConfig } from '../server/config.js';
import { makeThumbnail, makeWatermarked } from '../server/media/thumbs.js';
import { runTool } from '../server/media/tools.js';
import { DEMO_CLIPS, type DemoClip } from '../server/seed/catalogue.js';
import { SEED_DURATION, SEED_MEDIA, seedFiles } from '../server/seed/index.js';

/**
 * ffmpeg opens these font files itself, so both must exist at these paths on the machine that
 * makes the clips.
 */
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const FONT_PLAIN = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const MAX_BYTES = 100 * 1024;
const COLOURS = ['0x9e2a3a', '0x23395b', '0x2e6f40', '0x5b2a86', '0x8a4f0b', '0x1f5f73'];

/** Breaks a text into lines of at most `width` characters at spaces. */
function wrap(text: string, width: number): string {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/)) {
    // The extra 1 counts the joining space: with a width of 30, a line of 25 characters still
    // takes a word of 4 but not one of 5. A word longer than the width gets a line of its own and
    // isn't split.
    if (current && current.length + 1 + word.length > width) {
      lines.push(current);
      current = word;
    } else {
      current = current ? `${current} ${word}` : word;
    }
  }
  if (current) lines.push(current);
  return lines.join('\n');
}

/**
 * The order matters: the clip is encoded and its size checked first, then the thumbnail is taken
 * from it, and the watermarked copy is made from both. An error stops the run but leaves the files
 * already written.
 */
async function makeClip(
  clip: DemoClip,
  index: number,
  work: string,
  ffmpeg: string,
): Promise<void> {
  const files = seedFiles(clip.name, clip.ext);
  // Texts go through files so no character of a line needs escaping for the filter graph.
  const lineFile = join(work, `${clip.name}-line.txt`);
  const creditFile = join(work, `${clip.name}-credit.txt`);
  await writeFile(lineFile, wrap(`“${clip.line}”`, 30));
  await writeFile(creditFile, wrap(`${clip.actor} · ${clip.title}`, 44));
  // Groups sub-category numbers by six, one colour per group: 1 to 6 give index 0, 7 gives 1 and
  // 36 gives 5. Numbers outside 1 to 36 have no colour.
  const colour = COLOURS[Math.ceil(clip.subcategory / 6) - 1];
  const filter = [
    `drawtext=fontfile=${FONT}:textfile=${lineFile}:fontcolor=white:fontsize=24:line_spacing=6:x=(w-text_w)/2:y=(h-text_h)/2-24`,
    `drawtext=fontfile=${FONT_PLAIN}:textfile=${creditFile}:fontcolor=0xf2e6c9:fontsize=15:x=(w-text_w)/2:y=h-54`,
    `drawtext=fontfile=${FONT}:text=RAVLOS:fontcolor=white@0.6:fontsize=13:x=12:y=10`,
  ].join(',');
  // For VP9, a bit rate of 0 lets `-crf` alone decide the quality. For mp4, `+faststart` moves the
  // index to the front of the file, so playback can begin before the download ends.
  const codec =
    clip.ext === 'mp4'
      ? [
          '-c:v',
          'libx264',
          '-preset',
          'slow',
          '-crf',
          '32',
          '-pix_fmt',
          'yuv420p',
          '-profile:v',
          'main',
        ].concat(['-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart'])
      : [
          '-c:v',
          'libvpx-vp9',
          '-crf',
          '40',
          '-b:v',
          '0',
          '-deadline',
          'good',
          '-c:a',
          'libopus',
        ].concat(['-b:a', '24k']);
  // The tone rises by 55 Hz per clip and repeats after eight: index 0 gives 330 Hz, 7 gives 715
  // and 8 gives 330 again. The fade-out starts half a second before the end, so SEED_DURATION has
  // to be longer than that.
  await runTool(
    ffmpeg,
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=c=${colour}:s=480x270:r=15:d=${SEED_DURATION}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${330 + (index % 8) * 55}:sample_rate=44100:duration=${SEED_DURATION}`,
      '-vf',
      filter,
      '-af',
      `afade=t=in:d=0.2,afade=t=out:st=${SEED_DURATION - 0.5}:d=0.5,volume=0.3`,
      ...codec,
      '-shortest',
      files.clip,
    ],
    120_000,
  );
  // The size is known only after encoding. A clip over 102,400 bytes ends the run here, before its
  // pictures are made.
  const size = (await stat(files.clip)).size;
  if (size > MAX_BYTES) throw new Error(`${files.clip} is ${size} bytes, over ${MAX_BYTES}`);

  await makeThumbnail(ffmpeg, files.clip, SEED_DURATION, files.thumb);
  const source = { clip: files.clip, duration: SEED_DURATION, thumb: files.thumb };
  // A rename can't cross file systems, so `dir` is the folder the finished copy belongs in.
  await makeWatermarked(ffmpeg, source, files.watermarked, {
    dir: dirname(files.watermarked),
    place: (from, to) => rename(from, to),
  });
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'ravlos-demo-'));
  const config = loadConfig({
    DATA_DIR: work,
    PATH: process.env.PATH,
    FFMPEG_PATH: process.env.FFMPEG_PATH,
  });
  if (!config.ffmpegPath)
    throw new Error('ffmpeg is needed to make the demo clips (set FFMPEG_PATH)');
  // The name `x` is a placeholder used to learn the three output folders, and no file is written
  // under it.
  const first = seedFiles('x', 'mp4');
  for (const path of [first.clip, first.thumb, first.watermarked]) {
    await mkdir(dirname(path), { recursive: true });
  }
  try {
    // Clips are made one after another, and the position in the list picks the tone, so reordering
    // the catalogue changes how clips sound.
    for (const [i, clip] of DEMO_CLIPS.entries()) {
      await makeClip(clip, i, work, config.ffmpegPath);
      process.stdout.write(`${clip.name}.${clip.ext}\n`);
    }
  } finally {
    // The scratch folder with the text files is removed even when a clip fails.
    await rm(work, { recursive: true, force: true });
  }
  process.stdout.write(`${DEMO_CLIPS.length} clips in ${SEED_MEDIA}\n`);
}

await main();
