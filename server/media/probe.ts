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
  streams?: { codec_type?: string; width?: number; height?: number }[];
  format?: { duration?: string };
}

/** The largest clip the service probes and thumbnails. */
export interface ProbeLimits {
  /** Pixels on the longer side. */
  maxSide: number;
  /** Seconds. */
  maxSeconds: number;
}

export const PROBE_LIMITS: ProbeLimits = { maxSide: 4096, maxSeconds: 600 };

/** A video we could store but will not: over the limits. */
export class ClipTooBig extends Error {
  constructor(limits: ProbeLimits) {
    super(
      `The clip is too big: at most ${limits.maxSide} pixels on its longer side and ${limits.maxSeconds / 60} minutes long`,
    );
    this.name = 'ClipTooBig';
  }
}

/**
 * Tells whether the file is a clip we store and how long it is. With ffprobe the file must decode
 * as a container holding a video stream; without it the magic numbers decide.
 */
export async function probeClip(
  path: string,
  ffprobe: string | null,
  limits: ProbeLimits = PROBE_LIMITS,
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
  try {
    const out = await runTool(ffprobe, [
      '-v',
      'error',
      '-print_format',
      'json',
      '-show_entries',
      'format=duration:stream=codec_type,width,height',
      path,
    ]);
    reply = JSON.parse(out) as FfprobeReply;
  } catch {
    return null;
  }
  const videos = reply.streams?.filter((stream) => stream.codec_type === 'video') ?? [];
  if (videos.length === 0) return null;
  const duration = Number(reply.format?.duration);
  // Decoding a huge frame for the thumbnail takes memory and time out of all proportion.
  const side = Math.max(
    ...videos.map((v) => Math.max(Number(v.width) || 0, Number(v.height) || 0)),
  );
  if (side > limits.maxSide || (Number.isFinite(duration) && duration > limits.maxSeconds)) {
    throw new ClipTooBig(limits);
  }
  return {
    ext,
    duration: Number.isFinite(duration) && duration > 0 ? Math.round(duration * 1000) / 1000 : 0,
  };
}
