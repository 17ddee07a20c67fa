// What one generated picture is: where it goes, what it shows, how large it is drawn in the app,
// and the markup (static, our own) that draws it.
export interface Picture {
  /** Path under www/, exactly as the documents name it. */
  path: string;
  /** What the picture shows, for alt texts and for whoever places it. */
  shows: string;
  /** Display size in CSS px (for res/ files: the pixel size). */
  width: number;
  height: number;
  /** Device pixels per CSS px of the rendered file (smaller renderings for `srcset`: 1, 1.5). */
  scale: Scale;
  /** Keep the background transparent (icons, tiles with round corners). */
  transparent: boolean;
  /** The picture's markup and its own style rules. */
  body: string;
  css?: string;
}

export type Scale = 1 | 1.5 | 2;

export type PictureOptions = Omit<Picture, 'scale' | 'transparent'> &
  Partial<Pick<Picture, 'scale' | 'transparent'>>;

export function picture(opts: PictureOptions): Picture {
  return { scale: 2, transparent: true, ...opts };
}

/** Text in double quotes keeps its meaning in markup; these are our own labels, escaped anyway. */
export function text(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}
