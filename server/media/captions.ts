import { rm, stat, writeFile } from 'node:fs/promises';
import { runTool } from './tools.js';

/** `HH:MM:SS.mmm`, as WebVTT writes a time. */
export function vttTime(seconds: number): string {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms % 1000, 3)}`;
}

/** A text as one WebVTT cue's payload: markup characters escaped, on one line. */
export function cueText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\s+/g, ' ')
    .trim();
}

/** How long the one cue of a clip of unknown length lasts: as long as a clip may be. */
const UNKNOWN_LENGTH_S = 600;

/** The clip's line as one cue over the whole clip. */
export function lineCaptions(line: string, duration: number): string {
  const end = vttTime(duration > 0 ? duration : UNKNOWN_LENGTH_S);
  return `WEBVTT\n\n00:00:00.000 --> ${end}\n${cueText(line) || '…'}\n`;
}

/**
 * A clip's captions in WebVTT at `dest`: its own first text subtitle stream when it carries one
 * (and ffmpeg can read it), otherwise its line as one cue.
 */
export async function makeCaptions(
  ffmpeg: string | null,
  source: { clip: string; subtitles: number; line: string; duration: number },
  dest: string,
): Promise<void> {
  if (ffmpeg !== null && source.subtitles > 0) {
    try {
      await rm(dest, { force: true });
      await runTool(ffmpeg, [
        '-v',
        'error',
        '-y',
        '-i',
        source.clip,
        '-map',
        '0:s:0',
        '-c:s',
        'webvtt',
        '-f',
        'webvtt',
        dest,
      ]);
      if ((await stat(dest)).size > 'WEBVTT'.length) return;
    } catch {
      // An unreadable subtitle stream: the line stands in.
    }
  }
  await writeFile(dest, lineCaptions(source.line, source.duration));
}
