import { open } from 'node:fs/promises';
import { runTool } from './tools.js';

// Picture and clip sizes for the public page's link-preview cards, read from the files
// themselves so the cards never claim a size the files do not have.

export interface Size {
  width: number;
  height: number;
}

/** The size in a JPEG's frame header, or null for a file that is missing or not a JPEG. */
export async function jpegSize(path: string): Promise<Size | null> {
  let head: Buffer;
  try {
    const file = await open(path, 'r');
    try {
      const buffer = Buffer.alloc(64 * 1024);
      const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
      head = buffer.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  } catch {
    return null;
  }
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < head.length) {
    if (head[at] !== 0xff) return null;
    const marker = head[at + 1];
    const length = head.readUInt16BE(at + 2);
    // Start-of-frame markers: C0 to CF, except C4 (tables), C8 (reserved) and CC (arithmetic).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: head.readUInt16BE(at + 5), width: head.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

const clipSizes = new Map<string, Size | null>();
const MAX_REMEMBERED = 2000;

/**
 * The first video stream's size, by ffprobe; null without ffprobe or for a file it cannot read.
 * A stored clip never changes under its name, so each answer is remembered (a bounded number).
 */
export async function clipSize(ffprobe: string | null, path: string): Promise<Size | null> {
  if (ffprobe === null) return null;
  if (clipSizes.has(path)) return clipSizes.get(path) ?? null;
  let size: Size | null = null;
  try {
    const out = await runTool(ffprobe, [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=width,height',
      '-print_format',
      'json',
      path,
    ]);
    const stream = (JSON.parse(out) as { streams?: { width?: number; height?: number }[] })
      .streams?.[0];
    if (stream?.width && stream.height) size = { width: stream.width, height: stream.height };
  } catch {
    return null; // a passing failure (a busy disk) is not remembered
  }
  if (clipSizes.size >= MAX_REMEMBERED) clipSizes.delete(clipSizes.keys().next().value!);
  clipSizes.set(path, size);
  return size;
}
