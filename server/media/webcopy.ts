import { open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { runTool } from './tools.js';

/** What the web copy is judged by: one ffprobe of the clip's streams and container. */
export interface StreamInfo {
  format: string;
  duration: number;
  video: { codec: string; width: number; height: number; pixFmt: string } | null;
  audio: { codec: string } | null;
  /** Text subtitle streams ffmpeg can turn into WebVTT. */
  subtitles: number;
}

interface FfprobeStreams {
  streams?: {
    codec_type?: string;
    codec_name?: string;
    width?: number;
    height?: number;
    pix_fmt?: string;
  }[];
  format?: { format_name?: string; duration?: string };
}

const TEXT_SUBTITLES = new Set(['mov_text', 'subrip', 'webvtt', 'ass', 'ssa', 'text']);

export async function streamInfo(ffprobe: string, path: string): Promise<StreamInfo> {
  const out = await runTool(ffprobe, [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_entries',
    'format=format_name,duration:stream=codec_type,codec_name,width,height,pix_fmt',
    path,
  ]);
  const reply = JSON.parse(out) as FfprobeStreams;
  const streams = reply.streams ?? [];
  const video = streams.find((s) => s.codec_type === 'video');
  const audio = streams.find((s) => s.codec_type === 'audio');
  const duration = Number(reply.format?.duration);
  return {
    format: reply.format?.format_name ?? '',
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
    video: video
      ? {
          codec: video.codec_name ?? '',
          width: Number(video.width) || 0,
          height: Number(video.height) || 0,
          pixFmt: video.pix_fmt ?? '',
        }
      : null,
    audio: audio ? { codec: audio.codec_name ?? '' } : null,
    subtitles: streams.filter(
      (s) => s.codec_type === 'subtitle' && TEXT_SUBTITLES.has(s.codec_name ?? ''),
    ).length,
  };
}

/** Whether an ISO media file's index (`moov`) comes before its media data, by its top boxes. */
export async function indexAtFront(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const header = Buffer.alloc(16);
    for (let at = 0; at + 8 <= size;) {
      const { bytesRead } = await file.read(header, 0, 16, at);
      if (bytesRead < 8) return false;
      const type = header.toString('latin1', 4, 8);
      if (type === 'moov') return true;
      if (type === 'mdat') return false;
      let box = header.readUInt32BE(0);
      if (box === 1 && bytesRead >= 16) box = Number(header.readBigUInt64BE(8));
      if (box < 8) return false;
      at += box;
    }
    return false;
  } finally {
    await file.close();
  }
}

/** The tallest a web copy is (its shorter side), and its bitrates. */
export const WEB_COPY = { maxShortSide: 720, videoKbps: 2500, audioKbps: 128 } as const;

/**
 * Whether the clip plays in every web view as it is: H.264 (4:2:0) with AAC or no sound, in an
 * MP4 whose index comes first.
 */
export async function isWebFriendly(path: string, ext: string, info: StreamInfo): Promise<boolean> {
  if (!['mp4', 'm4v'].includes(ext) || !info.format.includes('mp4')) return false;
  if (info.video?.codec !== 'h264' || !['yuv420p', 'yuvj420p'].includes(info.video.pixFmt)) {
    return false;
  }
  if (info.audio !== null && info.audio.codec !== 'aac') return false;
  return indexAtFront(path);
}

/** The web copy's size: the shorter side at most 720 px, both even. */
export function webCopySize(width: number, height: number): { width: number; height: number } {
  const short = Math.min(width, height);
  const scale = short > WEB_COPY.maxShortSide ? WEB_COPY.maxShortSide / short : 1;
  const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

/**
 * Transcodes a clip to H.264/AAC in an MP4 with the index at the front, at most 720p and capped
 * in bitrate, into `dest`; then checks the copy (it decodes as such a file and lasts as long as
 * the clip) before it may replace the original. Subtitles are left out: they become captions.
 */
export async function makeWebCopy(
  tools: { ffmpeg: string; ffprobe: string },
  source: string,
  info: StreamInfo,
  dest: string,
): Promise<void> {
  if (!info.video) throw new Error('the clip has no video stream');
  const size = webCopySize(info.video.width, info.video.height);
  const kbps = WEB_COPY.videoKbps;
  // A clip may take its length times four to transcode, at least a minute.
  const timeout = Math.max(60_000, info.duration * 4000);
  await rm(dest, { force: true });
  await runTool(
    tools.ffmpeg,
    [
      '-v',
      'error',
      '-y',
      '-i',
      source,
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      '-vf',
      `scale=${size.width}:${size.height}`,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '23',
      '-maxrate',
      `${kbps}k`,
      '-bufsize',
      `${kbps * 2}k`,
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      `${WEB_COPY.audioKbps}k`,
      '-ac',
      '2',
      '-sn',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      dest,
    ],
    timeout,
  );
  const copy = await streamInfo(tools.ffprobe, dest);
  if (!(await isWebFriendly(dest, 'mp4', copy))) {
    throw new Error('the web copy is not an H.264/AAC MP4 with its index first');
  }
  if (info.duration > 0 && Math.abs(copy.duration - info.duration) > 0.5) {
    throw new Error(`the web copy lasts ${copy.duration} s, the clip ${info.duration} s`);
  }
  if ((await stat(dest)).size === 0) throw new Error('the web copy is empty');
}

/** The name a clip's web copy is stored under, beside the original: `<base>-web.mp4`. */
export function webCopyName(fileName: string): string {
  return `${fileName.slice(0, fileName.lastIndexOf('.'))}-web.mp4`;
}

export const workFile = (dir: string, clipId: number, what: string) =>
  join(dir, `${clipId}-${what}`);
