import { isAndroid } from '../platform/device';
import { h } from '../shell/dom';
import { press } from '../shell/press';
import { POS, textAt } from '../shell/records';
import { clipAddress, publicPageAddress, thumbnailAddress } from '../shell/service';

// One clip as the list screens show it, and the rows that show it. Every text goes in as text;
// the actions receive the record's own values, whatever characters they hold. Lists run to
// thousands of clips, so an entry is one clone of a prebuilt group filled in place, its icons are
// style-sheet pictures (an <img> per icon costs an image load per row), its thumbnail is only
// addressed once the entry comes near the screen, and one listener on the document handles every
// row's taps.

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
  readonly address: string;
  readonly thumbnail: string;
  /** The clip type with one blank on each side, as the player compares it (" mp4 "). */
  readonly type: string;
  /** The public page that sharing hands out. */
  readonly sharedPage: string;
}

/** The file name's text after its first full stop, up to the next one, padded: "a.mp4" → " mp4 ". */
export function clipType(fileName: string): string {
  return ` ${fileName.split('.')[1] ?? ''} `;
}

/** A record read as a clip; the addresses are worked out when read (most rows are never tapped). */
class RecordClip implements Clip {
  readonly id: string;
  readonly user: string;
  readonly line: string;
  readonly actor: string;
  readonly title: string;
  readonly clipFile: string;
  readonly views: string;
  readonly #thumbFile: string;

  constructor(record: unknown) {
    this.id = textAt(record, POS.id);
    this.user = textAt(record, POS.uploader) || 'unknown';
    this.line = textAt(record, POS.line);
    this.actor = textAt(record, POS.actor);
    this.title = textAt(record, POS.title);
    this.clipFile = textAt(record, POS.clipFile);
    this.views = textAt(record, POS.views) || '0';
    this.#thumbFile = textAt(record, POS.thumbFile);
  }

  get address(): string {
    return clipAddress(this.clipFile);
  }

  get thumbnail(): string {
    return thumbnailAddress(this.#thumbFile);
  }

  get type(): string {
    return clipType(this.clipFile);
  }

  get sharedPage(): string {
    return publicPageAddress(this.clipFile);
  }
}

export function clipOf(record: unknown): Clip {
  return new RecordClip(record);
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

type Act = 'play' | 'options' | 'user' | 'amazon' | 'report';

/** The clip each row shows and what its controls do. */
const bound = new WeakMap<
  Element,
  { clip: Clip; actions: Partial<EntryActions & DetailActions> }
>();
let delegating = false;

function act(target: EventTarget | null): void {
  const control = target instanceof Element ? target.closest<HTMLElement>('[data-act]') : null;
  const row = control?.closest('tr');
  const entry = row && bound.get(row);
  if (!control || !entry) return;
  const action = control.dataset.act as Act;
  if (action === 'user') entry.actions.user?.(entry.clip.user);
  else entry.actions[action]?.(entry.clip);
}

/** One listener for every row's taps, Enter on the user name, and the icons' 300 ms dimming. */
function delegate(): void {
  if (delegating) return;
  delegating = true;
  document.addEventListener('click', (event) => act(event.target));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.target instanceof HTMLElement) {
      if (event.target.dataset.act === 'user') act(event.target);
    }
  });
  document.addEventListener('pointerdown', (event) => {
    const icon = event.target instanceof Element ? event.target.closest('[data-dim]') : null;
    if (!icon) return;
    press(icon, 300);
    icon.addEventListener('pointerleave', () => icon.classList.remove('pressed'), { once: true });
  });
}

function thumbnailCell(rowSpan?: number): HTMLTableCellElement {
  // The play symbol is the frame's own picture in the style sheet.
  return h(
    'td',
    { className: 'entry-thumb', 'data-act': 'play', rowspan: rowSpan },
    h(
      'div',
      { className: 'thumb-frame' },
      h('img', {
        className: 'thumb',
        loading: 'lazy',
        decoding: 'async',
        width: 120,
        height: 68,
        role: 'button',
        tabindex: 0,
      }),
    ),
  );
}

function textCell(): HTMLTableCellElement {
  return h(
    'td',
    { className: 'entry-text', 'data-act': 'play' },
    h('b', { className: 'entry-line' }),
    h('b', { className: 'entry-actor' }),
    h('span', { className: 'entry-title' }),
  );
}

const icon = (label: string, className: string, action: Act): HTMLButtonElement =>
  h('button', {
    type: 'button',
    className: `entry-icon ${className}`,
    'aria-label': label,
    'data-act': action,
    'data-dim': 300,
  });

let entryTemplate: DocumentFragment | undefined;
let detailTemplate: HTMLTableRowElement | undefined;

/** A list entry's two table lines, ready to fill. */
function newEntry(): DocumentFragment {
  if (!entryTemplate) {
    entryTemplate = document.createDocumentFragment();
    entryTemplate.append(
      h(
        'tr',
        { className: 'entry-top' },
        thumbnailCell(2),
        textCell(),
        h('td', { className: 'entry-plus-cell' }, icon('Options', 'entry-plus', 'options')),
      ),
      h(
        'tr',
        { className: 'entry-bottom' },
        h(
          'td',
          { className: 'entry-meta', colspan: 2 },
          h('span', { className: 'entry-views' }, h('b', {}, 'VIEWS:'), ''),
          h(
            'span',
            { className: 'entry-user', role: 'link', tabindex: 0, 'data-act': 'user' },
            h('b', {}, 'USER:'),
            '',
          ),
        ),
      ),
    );
  }
  return entryTemplate.cloneNode(true) as DocumentFragment;
}

const thumbnailOf = (top: HTMLTableRowElement): HTMLImageElement =>
  top.firstChild!.firstChild!.firstChild as HTMLImageElement;

/** Fills the thumbnail and text cells of a cloned row (walked by position: no lookups). */
function fill(top: HTMLTableRowElement, clip: Clip, androidFont: boolean): void {
  const thumb = top.firstChild as HTMLTableCellElement;
  thumb.id = `video${clip.id}`;
  thumbnailOf(top).alt = `Play "${clip.line}"`;
  const text = thumb.nextSibling as HTMLTableCellElement;
  const line = text.firstChild!;
  line.textContent = `"${clip.line}"`;
  line.nextSibling!.textContent = clip.actor;
  text.lastChild!.textContent = clip.title;
  if (androidFont) text.style.fontSize = '18px';
}

/** Fills a cloned entry: both lines and their actions; the thumbnail is left to the caller. */
function fillEntry(
  entry: DocumentFragment,
  clip: Clip,
  actions: EntryActions,
  androidFont: boolean,
): [HTMLTableRowElement, HTMLTableRowElement] {
  const top = entry.firstChild as HTMLTableRowElement;
  const bottom = entry.lastChild as HTMLTableRowElement;
  fill(top, clip, androidFont);
  const meta = bottom.firstChild!;
  (meta.firstChild!.lastChild as Text).data = clip.views;
  (meta.lastChild!.lastChild as Text).data = clip.user;
  const values = { clip, actions };
  bound.set(top, values);
  bound.set(bottom, values);
  return [top, bottom];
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
  delegate();
  const rows = fillEntry(newEntry(), clip, actions, isAndroid());
  thumbnailOf(rows[0]).src = clip.thumbnail;
  if (options.dimPlus === false)
    (rows[0].lastChild!.firstChild as Element).removeAttribute('data-dim');
  return rows;
}

/** The options screens' one line: thumbnail, text, and the Amazon icon above the flag icon. */
export function detailEntry(
  clip: Clip,
  actions: DetailActions,
  options: { androidFont?: boolean } = {},
): HTMLTableRowElement {
  delegate();
  detailTemplate ??= h(
    'tr',
    { className: 'entry-top entry-detail' },
    thumbnailCell(),
    textCell(),
    h(
      'td',
      { className: 'entry-icons' },
      icon('Look it up on Amazon', 'entry-amazon', 'amazon'),
      icon('Report this Ravlo', 'entry-flag', 'report'),
    ),
  );
  const row = detailTemplate.cloneNode(true) as HTMLTableRowElement;
  fill(row, clip, (options.androidFont ?? true) && isAndroid());
  thumbnailOf(row).src = clip.thumbnail;
  (row.lastChild!.lastChild as HTMLElement).id = 'flag';
  bound.set(row, { clip, actions });
  return row;
}

/**
 * Blocks of entries skipped by `content-visibility: auto` (far off screen) get their thumbnail
 * addresses once they come near; where that state is not reported, at once.
 */
const waitsForScreen = typeof ContentVisibilityAutoStateChangeEvent === 'function';
const watched = new WeakSet<HTMLElement>();

function showThumbnail(top: HTMLTableRowElement, clip: Clip): void {
  const image = thumbnailOf(top);
  if (!image.hasAttribute('src')) image.src = clip.thumbnail;
}

function showThumbnails(block: Element): void {
  for (
    let row = block.firstElementChild;
    row;
    row = row.nextElementSibling?.nextElementSibling ?? null
  ) {
    const entry = bound.get(row);
    if (entry) showThumbnail(row as HTMLTableRowElement, entry.clip);
  }
}

function watchThumbnails(table: HTMLElement): void {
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

interface Job {
  records: readonly unknown[];
  next: number;
  actions: EntryActions;
  done?: () => void;
}

/** Entries still to append to a table, in reply order, and the last block appended. */
interface Pending {
  jobs: Job[];
  last: Node | null;
  scheduled: boolean;
}

const pendingOf = new WeakMap<HTMLElement, Pending>();
/** Enough entries to fill the screen at once; the rest follow in slices of about 8 ms. */
const FIRST_ENTRIES = 20;
const SLICE_MS = 8;
/**
 * Entries per row group. The style sheet skips the layout of groups off screen; a group per
 * entry would cost the browser that bookkeeping a thousand times for a thousand clips.
 */
const BLOCK_ENTRIES = 25;

/** Emptied since the last append (by whoever): entries still pending are dropped. */
const emptied = (table: HTMLElement, state: Pending): boolean =>
  state.last !== null && state.last.parentNode !== table;

function pump(table: HTMLElement, state: Pending, first: boolean): void {
  state.scheduled = false;
  if (emptied(table, state)) {
    state.jobs = [];
    return;
  }
  const fragment = document.createDocumentFragment();
  const finished: Job[] = [];
  const androidFont = isAndroid();
  let block: HTMLTableSectionElement | undefined;
  let count = 0;
  const until = performance.now() + SLICE_MS;
  const more = (): boolean => (first ? count < FIRST_ENTRIES : performance.now() < until);
  while (more() && state.jobs.length > 0) {
    const job = state.jobs[0];
    for (; more() && job.next < job.records.length; count += 1, job.next += 1) {
      if (!block || count % BLOCK_ENTRIES === 0) {
        block = document.createElement('tbody');
        block.className = 'entry-block';
        fragment.append(block);
      }
      const entry = newEntry();
      const clip = clipOf(job.records[job.next]);
      const [top] = fillEntry(entry, clip, job.actions, androidFont);
      if (!waitsForScreen) showThumbnail(top, clip);
      block.append(entry);
    }
    if (job.next >= job.records.length) finished.push(state.jobs.shift()!);
  }
  if (block) state.last = block;
  table.append(fragment);
  for (const job of finished) job.done?.();
  if (state.jobs.length > 0) {
    state.scheduled = true;
    setTimeout(() => pump(table, state, false), 0);
  }
}

/**
 * Appends the list entries of a reply, in blocks of row groups (the style sheet skips the layout
 * of blocks off screen): the first screenful at once, the rest in slices, in order after any
 * entries still pending for the table. `done` runs once this reply's entries are all in.
 */
export function appendEntries(
  table: HTMLElement,
  records: readonly unknown[],
  actions: EntryActions,
  done?: () => void,
): void {
  delegate();
  watchThumbnails(table);
  let state = pendingOf.get(table);
  if (!state || emptied(table, state)) {
    state = { jobs: [], last: null, scheduled: false };
    pendingOf.set(table, state);
  }
  state.jobs.push({ records, next: 0, actions, done });
  if (!state.scheduled) pump(table, state, true);
}
