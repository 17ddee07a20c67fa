import { join } from 'node:path';

/** Containers we accept, by the extension a stored clip gets. */
export const CLIP_EXTENSIONS = ['mp4', 'm4v', 'mov', 'ogv', 'ogg', 'webm', '3gp'] as const;
export type ClipExtension = (typeof CLIP_EXTENSIONS)[number];

// Names are ours (random, chosen at upload) or the demo catalogue's: one dot, no path characters, so a
// name that passes can only ever address a file directly inside its own directory.
const CLIP_NAME = new RegExp(`^[A-Za-z0-9][A-Za-z0-9_-]{0,79}\\.(?:${CLIP_EXTENSIONS.join('|')})$`);
const THUMB_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}\.(?:jpg|png)$/;
const WATERMARKED_NAME = /^[1-9][0-9]{0,15}\.jpg$/;
const CAPTIONS_NAME = /^[1-9][0-9]{0,15}\.vtt$/;

export interface MediaDirs {
  clips: string;
  thumbs: string;
  watermarked: string;
  /** WebVTT captions, named after the clip's id. */
  captions: string;
  tmp: string;
}

export function mediaDirs(dataDir: string): MediaDirs {
  const clips = join(dataDir, 'uploads');
  return {
    clips,
    thumbs: join(clips, 'thumbnails'),
    watermarked: join(clips, 'watermarked-thumbnails'),
    captions: join(clips, 'captions'),
    tmp: join(dataDir, 'tmp'),
  };
}

/** Every folder the service writes media in, each of which must exist and be writable. */
export function mediaFolders(dirs: MediaDirs): string[] {
  return [dirs.clips, dirs.thumbs, dirs.watermarked, dirs.captions, dirs.tmp];
}

export function isClipName(name: string): boolean {
  return CLIP_NAME.test(name);
}

export function isThumbName(name: string): boolean {
  return THUMB_NAME.test(name);
}

export function isWatermarkedName(name: string): boolean {
  return WATERMARKED_NAME.test(name);
}

export function isCaptionsName(name: string): boolean {
  return CAPTIONS_NAME.test(name);
}

export function captionsPath(dirs: MediaDirs, clipId: number): string {
  return join(dirs.captions, `${clipId}.vtt`);
}

/** Path of a stored clip, or null for a name we never hand out. */
export function clipPath(dirs: MediaDirs, name: string): string | null {
  return isClipName(name) ? join(dirs.clips, name) : null;
}

export function thumbPath(dirs: MediaDirs, name: string): string | null {
  return isThumbName(name) ? join(dirs.thumbs, name) : null;
}

export function watermarkedPath(dirs: MediaDirs, clipId: number): string {
  return join(dirs.watermarked, `${clipId}.jpg`);
}

/** The smaller list thumbnails' widths; the base thumbnail (`thumb_name`) is 480 px wide. */
export const SMALL_THUMB_WIDTHS = [240, 360] as const;

/** The name of a clip's thumbnail at a smaller width: `<base>-240.jpg` beside `<base>.jpg`. */
export function sizedThumbName(name: string, width: number): string {
  const dot = name.lastIndexOf('.');
  return `${name.slice(0, dot)}-${width}${name.slice(dot)}`;
}

/** The base thumbnail a smaller one was made from, or null when the name is no smaller one. */
export function baseThumbName(name: string): { base: string; width: number } | null {
  const match = /^(.+)-(240|360)(\.(?:jpg|png))$/.exec(name);
  return match ? { base: `${match[1]}${match[3]}`, width: Number(match[2]) } : null;
}

/**
 * Every file the service keeps for one clip, whatever made it: removing a clip removes these.
 * Names that are not ours (a row edited by hand) give no path.
 */
export function clipFiles(
  dirs: MediaDirs,
  clip: { id: number; fileName: string; thumbName: string },
): string[] {
  const paths = [
    clipPath(dirs, clip.fileName),
    thumbPath(dirs, clip.thumbName),
    ...SMALL_THUMB_WIDTHS.map((w) => thumbPath(dirs, sizedThumbName(clip.thumbName, w))),
    watermarkedPath(dirs, clip.id),
    captionsPath(dirs, clip.id),
  ];
  return paths.filter((p): p is string => p !== null);
}

/** The names an upload is stored under: one random base, the container's extension. */
export function uploadNames(
  base: string,
  ext: ClipExtension,
): { fileName: string; thumbName: string } {
  return { fileName: `${base}.${ext}`, thumbName: `${base}.jpg` };
}

/** Content type of a served media file, from its (already validated) extension. */
export function mediaType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  switch (ext) {
    case 'mp4':
      return 'video/mp4';
    case 'm4v':
      return 'video/x-m4v';
    case 'mov':
      return 'video/quicktime';
    case 'ogv':
    case 'ogg':
      return 'video/ogg';
    case 'webm':
      return 'video/webm';
    case '3gp':
      return 'video/3gpp';
    case 'png':
      return 'image/png';
    case 'vtt':
      return 'text/vtt; charset=utf-8';
    default:
      return 'image/jpeg';
  }
}
