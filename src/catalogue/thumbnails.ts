import { h } from '../platform/dom';
import type { Clip } from './clip';

// Every list thumbnail is made here. The placeholder frame and the play symbol are the thumbnail
// cell's own pictures in the style sheet; the <img> (costly to insert) is added only once its
// entry nears the screen.

/** The line's thumbnail: a picture that plays the clip, placed over the cell's frame. */
export function showThumbnail(cell: HTMLTableCellElement, clip: Clip): void {
  if (cell.firstChild) return;
  cell.append(
    h('img', {
      className: 'thumb',
      decoding: 'async',
      width: 120,
      height: 68,
      role: 'button',
      tabindex: 0,
      alt: `Play "${clip.line}"`,
      // Drawn 120 CSS px wide: the candidate for the screen's density.
      srcset: clip.thumbnailSrcset,
      sizes: '120px',
      src: clip.thumbnail,
    }),
  );
}

/**
 * Blocks of entries skipped by `content-visibility: auto` (far off screen) get their thumbnails
 * once they come near; where that state is not reported, at once.
 */
const waitsForScreen = typeof ContentVisibilityAutoStateChangeEvent === 'function';
const watched = new WeakSet<HTMLElement>();
/** The thumbnail still to show for an entry's first row. */
const waiting = new WeakMap<Element, { cell: HTMLTableCellElement; clip: Clip }>();

/** Shows the entry's thumbnail now, or once the block holding `row` nears the screen. */
export function thumbnailWhenNear(row: Element, cell: HTMLTableCellElement, clip: Clip): void {
  if (waitsForScreen) waiting.set(row, { cell, clip });
  else showThumbnail(cell, clip);
}

function showThumbnails(block: Element): void {
  for (const row of block.children) {
    const entry = waiting.get(row);
    if (entry) showThumbnail(entry.cell, entry.clip);
  }
}

/** Watches the blocks of `table` coming near the screen, once per table. */
export function watchThumbnails(table: HTMLElement): void {
  if (!waitsForScreen || watched.has(table)) return;
  watched.add(table);
  table.addEventListener(
    'contentvisibilityautostatechange',
    (event) => {
      const { skipped, target } = event as ContentVisibilityAutoStateChangeEvent;
      if (!skipped && target instanceof Element) showThumbnails(target);
    },
    { capture: true },
  );
}
