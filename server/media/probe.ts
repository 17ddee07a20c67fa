import { open } from 'node:fs/promises';
import type { ClipExtension } from './paths.js';
import { runTool } from './tools.js';

export interface ClipProbe {
  ext: ClipExtension;
  /** Seconds; 0 when it cannot be told (no ffprobe and a container we do not parse). */
  duration: number;
}

const HEAD_BYTES = 4096;

async function readHead(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await file.read(buffer, 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

/** The container by its magic numbers, or null when the bytes are no container we store. */
export function sniffContainer(head: Buffer): ClipExtension | null {
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') {
    const brand = head.toString('latin1', 8, 12);
    if (brand === 'qt  ') return 'mov';
    if (brand.startsWith('M4V')) return 'm4v';
    if (brand.startsWith('3gp') || brand.startsWith('3g2')) return '3gp';
    return 'mp4';
  }
  if (head.length >= 8 && QUICKTIME_ATOMS.has(head.toString('latin1', 4, 8))) return 'mov';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    // EBML: only the WebM doc type plays everywhere; other Matroska files are refused.
    return head.includes('webm', 0, 'latin1') ? 'webm' : null;
  }
  if (head.length >= 4 && head.toString('latin1', 0, 4) === 'OggS') {
    return head.includes('\x80theora', 0, 'latin1') ? 'ogv' : 'ogg';
  }
  return null;
}

/** Duration from an ISO media file's `mvhd` box, when it sits in the bytes read. */
export function isoDuration(head: Buffer): number {
  const at = head.indexOf('mvhd', 0, 'latin1');
  if (at < 0) return 0;
  const version = head[at + 4];
  const base = at + 8;
  if (version === 1 && head.length >= base + 28) {
    const scale = head.readUInt32BE(base + 16);
    const length = Number(head.readBigUInt64BE(base + 20));
    return scale > 0 ? length / scale : 0;
  }
  if (version === 0 && head.length >= base + 16) {
    const scale = head.readUInt32BE(base + 8);
    const length = head.readUInt32BE(base + 12);
    return scale > 0 ? length / scale : 0;
  }
  return 0;
}

interface FfprobeReply {
  streams?: {
    index?: number;
    codec_type?: string;
    width?: number;
    height?: number;
    nb_frames?: string;
  }[];
}

/** The largest clip the service probes and thumbnails. */
export interface ProbeLimits {
  /** Pixels on the longer side. */
  maxSide: number;
  /** Seconds. */
  maxSeconds: number;
}

export const PROBE_LIMITS: ProbeLimits = { maxSide: 4096, maxSeconds: 600 };

/** A file we will not store, for a reason the uploader is told. */
export class ClipRefused extends Error {
  override name = 'ClipRefused';
}

/** A video we could store but will not: over the limits. */
export class ClipTooBig extends ClipRefused {
  constructor(limits: ProbeLimits) {
    super(
      `The clip is too big: at most ${limits.maxSide} pixels on its longer side and ${limits.maxSeconds / 60} minutes long`,
    );
    this.name = 'ClipTooBig';
  }
}

/** A video whose index promises more than the file holds, or whose first picture does not decode. */
export class ClipDamaged extends ClipRefused {
  constructor() {
    super('The clip is incomplete or damaged: send the whole file again');
    this.name = 'ClipDamaged';
  }
}

/** What the packets themselves say of each stream: how many there are and the time they span. */
export interface StreamSpan {
  packets: number;
  seconds: number;
}

/**
 * Reads `ffprobe -show_entries packet=stream_index,pts_time,duration_time -of csv=p=0` output:
 * per stream, its packet count and the span from its first packet's time to its last one's end.
 */
export function packetSpans(csv: string): Map<number, StreamSpan> {
  const ranges = new Map<number, { packets: number; first: number; end: number }>();
  for (const line of csv.split('\n')) {
    const [index, pts, length] = line.trim().split(',');
    if (index === undefined || index === '') continue;
    const stream = Number(index);
    const range = ranges.get(stream) ?? { packets: 0, first: Infinity, end: -Infinity };
    range.packets += 1;
    const at = Number(pts);
    if (pts !== 'N/A' && Number.isFinite(at)) {
      const step = Number(length);
      range.first = Math.min(range.first, at);
      range.end = Math.max(range.end, at + (Number.isFinite(step) ? step : 0));
    }
    ranges.set(stream, range);
  }
  const spans = new Map<number, StreamSpan>();
  for (const [stream, { packets, first, end }] of ranges) {
    spans.set(stream, { packets, seconds: end > first ? end - first : 0 });
  }
  return spans;
}

/** Whether ffmpeg turns the first video frame into a picture: framemd5 lists one line a frame. */
async function firstFrameDecodes(ffmpeg: string, path: string): Promise<boolean> {
  try {
    const out = await runTool(ffmpeg, [
      // One decoding thread: with frame threads the first frame waits until every thread has
      // one of its own (0.2 s instead of 0.09 s for a 720p clip).
      ...['-v', 'error', '-threads', '1', '-i', path, '-map', '0:v:0', '-frames:v', '1'],
      ...['-f', 'framemd5', 'pipe:1'],
    ]);
    return out.split('\n').some((line) => line.trim() !== '' && !line.startsWith('#'));
  } catch {
    return false;
  }
}

/**
 * Tells whether the file is a clip we store and how long it is. With ffprobe the file must decode
 * as a container holding a video stream, every picture its index names must be in the file, and
 * its length is what its packets span (the longest video or audio stream): a header's duration
 * is only a claim, and a short one on a long file let two-hour clips in. With ffmpeg its first
 * frame must decode too. Without ffprobe the magic numbers decide.
 */
export async function probeClip(
  path: string,
  ffprobe: string | null,
  limits: ProbeLimits = PROBE_LIMITS,
  ffmpeg: string | null = null,
): Promise<ClipProbe | null> {
  const head = await readHead(path);
  const ext = sniffContainer(head);
  if (ext === null) return null;
  if (ffprobe === null) {
    if (ext === 'ogg') return null; // without a decoder we cannot tell an Ogg video from audio
    const duration = ext === 'webm' ? 0 : isoDuration(head);
    if (duration > limits.maxSeconds) throw new ClipTooBig(limits);
    return { ext, duration };
  }
  let reply: FfprobeReply;
  let spans: Map<number, StreamSpan>;
  // The three tool runs read the file side by side: one after another they kept the upload's
  // answer waiting three process starts and a decode (~0.35 s for a 100 MB clip). The decode's
  // verdict is only taken once the limits have let the clip through.
  const decodes = ffmpeg === null ? Promise.resolve(true) : firstFrameDecodes(ffmpeg, path);
  try {
    const streams = ['-show_entries', 'stream=index,codec_type,width,height,nb_frames'];
    const packets = ['-show_entries', 'packet=stream_index,pts_time,duration_time'];
    const [streamsOut, packetsOut] = await Promise.all([
      runTool(ffprobe, ['-v', 'error', '-print_format', 'json', ...streams, path]),
      runTool(ffprobe, ['-v', 'error', '-of', 'csv=p=0', ...packets, path]),
    ]);
    reply = JSON.parse(streamsOut) as FfprobeReply;
    spans = packetSpans(packetsOut);
  } catch {
    return null;
  }
  const streams = reply.streams ?? [];
  const videos = streams.filter((stream) => stream.codec_type === 'video');
  if (videos.length === 0) return null;
  // Decoding a huge frame for the thumbnail takes memory and time out of all proportion.
  const side = Math.max(
    ...videos.map((v) => Math.max(Number(v.width) || 0, Number(v.height) || 0)),
  );
  // The clip lasts as long as what plays: a subtitle or data stream's packets may run past the
  // pictures and sound (one cue shown for an hour) without making the clip any longer.
  const played = streams.filter((s) => s.codec_type === 'video' || s.codec_type === 'audio');
  const duration = Math.max(
    0,
    ...played.map((stream) => spans.get(Number(stream.index))?.seconds ?? 0),
  );
  if (side > limits.maxSide || duration > limits.maxSeconds) throw new ClipTooBig(limits);
  for (const stream of videos) {
    const promised = Number(stream.nb_frames);
    const found = spans.get(Number(stream.index))?.packets ?? 0;
    // A file cut short keeps its index: the pictures it names past the cut are gone. Only video
    // counts one packet a sample: PCM sound's index counts single samples that come out in
    // chunks of thousands, and subtitle tracks name samples the demuxer drops (empty gaps).
    if (Number.isInteger(promised) && promised > 0 && found < promised) throw new ClipDamaged();
  }
  if (videos.every((v) => (spans.get(Number(v.index))?.packets ?? 0) === 0)) {
    throw new ClipDamaged();
  }
  if (!(await decodes)) throw new ClipDamaged();
  return { ext, duration: duration > 0 ? Math.round(duration * 1000) / 1000 : 0 };
}
