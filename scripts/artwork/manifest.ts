// The generated pictures, for the app's markup: where each file is, what it shows (the ground
// for its alt text or accessible name) and the CSS size to give it. Files are drawn at twice
// that size; www/res files are at their pixel size. Regenerate with: npm run artwork
import { allPictures } from './pictures';

export interface ArtworkEntry {
  /** Path under www/, as the documents reference it. */
  path: string;
  shows: string;
  /** Display size in CSS px. */
  width: number;
  height: number;
}

export const artwork: readonly ArtworkEntry[] = allPictures().map(
  ({ path, shows, width, height }) => ({ path, shows, width, height }),
);

export function artworkAt(path: string): ArtworkEntry {
  const entry = artwork.find((e) => e.path === path);
  if (!entry) throw new Error(`No generated picture at ${path}`);
  return entry;
}
