import { isAndroid } from '../platform/device';
import { h } from '../shell/dom';
import { pressFeedback } from '../shell/press';
import { POS, textAt } from '../shell/records';
import { clipAddress, publicPageAddress, thumbnailAddress } from '../shell/service';

// One clip as the list screens show it, and the rows that show it. Every text goes in as text;
// the actions receive the record's own values, whatever characters they hold.

export interface Clip {
  id: string;
  /** The uploader as shown: "unknown" when the record's name is empty. */
  user: string;
  line: string;
  actor: string;
  title: string;
  clipFile: string;
  /** The view count as shown: "0" when the record's count is empty or missing. */
  views: string;
  address: string;
  thumbnail: string;
  /** The clip type with one blank on each side, as the player compares it (" mp4 "). */
  type: string;
  /** The public page that sharing hands out. */
  sharedPage: string;
}

/** The file name's text after its first full stop, up to the next one, padded: "a.mp4" → " mp4 ". */
export function clipType(fileName: string): string {
  return ` ${fileName.split('.')[1] ?? ''} `;
}

export function clipOf(record: unknown): Clip {
  const clipFile = textAt(record, POS.clipFile);
  return {
    id: textAt(record, POS.id),
    user: textAt(record, POS.uploader) || 'unknown',
    line: textAt(record, POS.line),
    actor: textAt(record, POS.actor),
    title: textAt(record, POS.title),
    clipFile,
    views: textAt(record, POS.views) || '0',
    address: clipAddress(clipFile),
    thumbnail: thumbnailAddress(textAt(record, POS.thumbFile)),
    type: clipType(clipFile),
    sharedPage: publicPageAddress(clipFile),
  };
}

export interface EntryActions {
  /** Thumbnail or text tapped. */
  play(clip: Clip): void;
  /** Plus icon tapped. */
  options(clip: Clip): void;
  /** The user name tapped, as shown ("unknown" for an empty name). */
  user(name: string): void;
}

export interface DetailActions {
  play(clip: Clip): void;
  amazon(clip: Clip): void;
  report(clip: Clip): void;
}

function thumbnailCell(clip: Clip, play: () => void, rowSpan?: number): HTMLTableCellElement {
  const cell = h(
    'td',
    { className: 'entry-thumb', id: `video${clip.id}`, rowspan: rowSpan },
    h(
      'div',
      { className: 'thumb-frame' },
      h('img', {
        className: 'thumb',
        src: clip.thumbnail,
        width: 120,
        height: 68,
        loading: 'lazy',
        decoding: 'async',
        alt: `Play "${clip.line}"`,
        role: 'button',
        tabindex: 0,
      }),
      h('img', {
        className: 'play-symbol',
        src: 'img/play@2x.png',
        width: 44,
        height: 44,
        alt: '',
      }),
    ),
  );
  cell.addEventListener('click', play);
  return cell;
}

function textCell(clip: Clip, play: () => void, androidFont: boolean): HTMLTableCellElement {
  const cell = h(
    'td',
    { className: 'entry-text' },
    h('b', { className: 'entry-line' }, `"${clip.line}"`),
    h('b', { className: 'entry-actor' }, clip.actor),
    h('span', { className: 'entry-title' }, clip.title),
  );
  if (androidFont) cell.style.fontSize = '18px';
  cell.addEventListener('click', play);
  return cell;
}

function icon(src: string, alt: string, className: string, dim: boolean): HTMLImageElement {
  const image = h('img', {
    className: `entry-icon ${className}`,
    src,
    width: 36,
    height: 36,
    alt,
    role: 'button',
    tabindex: 0,
  });
  if (dim) pressFeedback(image, 300);
  return image;
}

/**
 * The two table lines of one clip: thumbnail (spanning both), text and plus icon; then the
 * "VIEWS:" / "USER:" line. The separator below is the second line's border.
 */
export function listEntry(
  clip: Clip,
  actions: EntryActions,
  options: { dimPlus?: boolean } = {},
): [HTMLTableRowElement, HTMLTableRowElement] {
  const play = (): void => actions.play(clip);
  const plus = icon('img/New/add@2x.png', 'Options', 'entry-plus', options.dimPlus ?? true);
  plus.addEventListener('click', () => actions.options(clip));
  const user = h(
    'span',
    { className: 'entry-user', role: 'link', tabindex: 0 },
    h('b', {}, 'USER:'),
    clip.user,
  );
  user.addEventListener('click', () => actions.user(clip.user));
  user.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') actions.user(clip.user);
  });
  return [
    h(
      'tr',
      { className: 'entry-top' },
      thumbnailCell(clip, play, 2),
      textCell(clip, play, isAndroid()),
      h('td', { className: 'entry-plus-cell' }, plus),
    ),
    h(
      'tr',
      { className: 'entry-bottom' },
      h(
        'td',
        { className: 'entry-meta', colspan: 2 },
        h('span', { className: 'entry-views' }, h('b', {}, 'VIEWS:'), clip.views),
        user,
      ),
    ),
  ];
}

/** The options screens' one line: thumbnail, text, and the Amazon icon above the flag icon. */
export function detailEntry(
  clip: Clip,
  actions: DetailActions,
  options: { androidFont?: boolean } = {},
): HTMLTableRowElement {
  const play = (): void => actions.play(clip);
  const amazon = icon('img/New/amazon@2x.png', 'Look it up on Amazon', 'entry-amazon', true);
  amazon.addEventListener('click', () => actions.amazon(clip));
  const flag = icon('img/New/flag@2x.png', 'Report this Ravlo', 'entry-flag', true);
  flag.id = 'flag';
  flag.addEventListener('click', () => actions.report(clip));
  return h(
    'tr',
    { className: 'entry-top entry-detail' },
    thumbnailCell(clip, play),
    textCell(clip, play, (options.androidFont ?? true) && isAndroid()),
    h('td', { className: 'entry-icons' }, amazon, flag),
  );
}

/** Appends the entries of many records in one step, so the table lays out once. */
export function appendEntries(
  table: HTMLElement,
  records: readonly unknown[],
  build: (clip: Clip) => readonly Node[],
): void {
  const fragment = document.createDocumentFragment();
  for (const record of records) fragment.append(...build(clipOf(record)));
  table.append(fragment);
}
