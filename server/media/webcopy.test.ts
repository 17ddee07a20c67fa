/*
 * Runs the real ffmpeg and ffprobe against a test app to check what becomes of an uploaded clip:
 * when it is replaced by an H.264/AAC MP4 copy, and where its captions come from. Clips are
 * generated into a temp folder; most are then posted as one signed-up user, and the row is read
 * back once the background jobs have settled. The app, the account and the folder are made once
 * and shared by the tests. Where either tool cannot be run, both suites are skipped.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postUpload, signUp, type Account } from '../test/client.js';
import { makeTestApp, type TestApp } from '../test/harness.js';
import { clipPath } from './paths.js';
import { makeCaptions } from './captions.js';
import { indexAtFront, streamInfo } from './webcopy.js';

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer when tests are
 * collected, before `beforeAll` runs. `execFileSync` throws both for a missing program and for a
 * non-zero exit, so either counts as not having the tool.
 */
const HAS_TOOLS = ['ffmpeg', 'ffprobe'].every((tool) => {
  try {
    execFileSync(tool, ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});

let t: TestApp;
let ann: Account;
let dir: string;

/** A short clip made with ffmpeg: test pattern and tone, in the given container and codecs. */
function makeClip(name: string, args: string[], size = '160x120'): string {
  // The extension in `name` picks the container. `args` land after the two generated inputs, so
  // they can add further inputs as well as choose codecs; the picture is input 0 and the tone
  // input 1.
  const out = join(dir, name);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=15:duration=1`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1',
    ...args,
    '-shortest',
    out,
  ]);
  return out;
}

beforeAll(async () => {
  t = await makeTestApp({ scryptCost: 1024 });
  ann = await signUp(t.app, 'ann');
  dir = await mkdtemp(join(tmpdir(), 'ravlos-webcopy-'));
});
afterAll(async () => {
  await t.close();
  await rm(dir, { recursive: true, force: true });
});

async function uploadAndProcess(
  file: string,
  line = 'A line',
): Promise<{ id: number; fileName: string; original: string }> {
  // Neither the extensionless file name nor the generic type tells the format, so the stored
  // extension has to come from probing the content.
  const res = await postUpload(
    t.app,
    [
      {
        name: 'video',
        filename: 'clip',
        type: 'application/octet-stream',
        data: await readFile(file),
      },
      { name: 'quote', value: line },
      { name: 'actor', value: 'Ann Actor' },
      { name: 'title', value: 'A Title' },
      { name: 'username', value: 'ann' },
    ],
    ann.cookie,
  );
  // Compared as a pair so that a refused upload shows its response body in the failure message,
  // not just a status.
  expect([res.statusCode, res.statusCode === 200 ? '' : res.body]).toEqual([200, '']);
  const { id, file: original } = res.json<{ id: number; file: string }>();
  // The upload is answered once the row and its job are committed, while the web copy is made by
  // the job. Read before the jobs settle, the row could still name the original.
  await t.app.ravlos.jobs.settled();
  const row = await t.db
    .selectFrom('clips')
    .select('file_name')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { id, fileName: row.file_name, original };
}

/**
 * A null path counts as not gone, so a name that `clipPath` turns down cannot pass for a deleted
 * file.
 */
const gone = async (path: string | null) =>
  path !== null && (await stat(path).catch(() => null)) === null;

describe.skipIf(!HAS_TOOLS)('the web copy', () => {
  // The last two columns are the size made and the size expected. 960x768 has a shorter side of
  // 768, over the 720 limit, so both sides are scaled by 720/768 = 0.9375 to 900x720; 160x120 is
  // under the limit and keeps its size. The MP4 row leaves out `+faststart`, so ffmpeg writes the
  // index after the media data.
  it.each([
    ['a MOV (MPEG-4 part 2)', 'a.mov', ['-c:v', 'mpeg4', '-c:a', 'aac'], '160x120', [160, 120]],
    [
      'a WebM (VP8, Vorbis)',
      'b.webm',
      ['-c:v', 'libvpx', '-c:a', 'libvorbis'],
      '160x120',
      [160, 120],
    ],
    [
      'an MP4 with its index last',
      'c.mp4',
      ['-c:v', 'libx264', '-c:a', 'aac'],
      '160x120',
      [160, 120],
    ],
    ['a clip over 720p', 'd.mov', ['-c:v', 'mpeg4', '-c:a', 'aac'], '960x768', [900, 720]],
  ])(
    'of %s is an H.264/AAC MP4, index first, replacing it once checked',
    async (_label, name, args, size, [w, h]) => {
      const { fileName, original } = await uploadAndProcess(makeClip(name, args, size));
      // The copy gets a name of its own even when the upload was an MP4 already, so the original
      // is not overwritten while the copy is being made and checked.
      expect(fileName).toBe(original.replace(/\.[a-z0-9]+$/, '-web.mp4'));
      const copy = clipPath(t.app.ravlos.media, fileName) ?? '';
      const info = await streamInfo('ffprobe', copy);
      expect(info).toMatchObject({
        video: { codec: 'h264', width: w, height: h, pixFmt: 'yuv420p' },
        audio: { codec: 'aac' },
      });
      // With 0 digits the difference must stay under half a second, in line with the 0.5 s that
      // `makeWebCopy` tolerates; encoded sound need not end exactly on the second.
      expect(info.duration).toBeCloseTo(1, 0);
      expect(await indexAtFront(copy)).toBe(true);
      expect(await gone(clipPath(t.app.ravlos.media, original))).toBe(true);
      // Served under its new name as an MP4.
      const served = await t.app.inject({
        url: `/videos/uploads/${fileName}`,
        headers: { cookie: ann.cookie },
      });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'video/mp4']);
    },
    30_000,
  );

  it('is not made for a clip that plays everywhere already', async () => {
    // Meets every condition of `isWebFriendly`: MP4, H.264 in 4:2:0, AAC, index first. Dropping
    // any of these options could get the clip transcoded and its name changed.
    const file = makeClip('e.mp4', [
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart'],
    ]);
    const { fileName, original } = await uploadAndProcess(file);
    expect(fileName).toBe(original);
  });
});

describe.skipIf(!HAS_TOOLS)('captions', () => {
  it('come from the clip’s own subtitle stream', async () => {
    const srt = join(dir, 'subs.srt');
    await writeFile(srt, '1\n00:00:00,100 --> 00:00:00,900\nI see dead pixels.\n');
    // The subtitle file becomes input 2, after the picture and the tone, hence `2:s`. The explicit
    // maps name the streams to keep, and `mov_text` is among the text codecs `streamInfo` counts.
    const file = makeClip('s.mp4', [
      '-i',
      srt,
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:s',
      '-c:v',
      'libx264',
      '-c:a',
      'aac',
      '-c:s',
      'mov_text',
      '-movflags',
      '+faststart',
    ]);
    // The stream as ffprobe sees it, then the captions step's own extraction.
    const info = await streamInfo('ffprobe', file);
    expect(info.subtitles).toBe(1);
    const dest = join(dir, 's.vtt');
    // The line passed here differs from the subtitle's text, so the output shows which of the two
    // was used.
    await makeCaptions(
      'ffmpeg',
      { clip: file, subtitles: info.subtitles, line: 'A different line', duration: 1 },
      dest,
    );
    const vtt = await readFile(dest, 'utf8');
    expect(vtt).toMatch(/^WEBVTT/);
    // WebVTT lets a timestamp leave out its hours, so both forms are accepted.
    expect(vtt).toMatch(/(00:)?00:00\.100 --> (00:)?00:00\.900\nI see dead pixels\./);
    expect(vtt).not.toContain('A different line');
  }, 30_000);

  it('are otherwise the line as one cue over the whole clip, served beside it', async () => {
    const file = makeClip('l.mp4', ['-c:v', 'libx264', '-c:a', 'aac', '-movflags', '+faststart']);
    // Holds what could break a cue: markup, an ampersand, the `-->` of a timing line and a line
    // break. The first three must come out escaped and the break as a space, while the quotes stay
    // as they are.
    const { id } = await uploadAndProcess(file, 'Say <b>"hello"</b> & --> go\nnow');
    const res = await t.app.inject({
      url: `/videos/uploads/captions/${id}.vtt`,
      headers: { cookie: ann.cookie },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/vtt; charset=utf-8');
    expect(res.body).toMatch(
      /^WEBVTT\n\n00:00:00\.000 --> 00:00:01\.\d{3}\nSay &lt;b&gt;"hello"&lt;\/b&gt; &amp; --&gt; go now\n$/,
    );
    // A pending clip's captions are its uploader's alone, like its other files.
    const stranger = await t.app.inject({ url: `/videos/uploads/captions/${id}.vtt` });
    expect(stranger.statusCode).toBe(404);
  });
});
