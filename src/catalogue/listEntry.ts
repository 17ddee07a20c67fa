import { isAndroid } from '../platform/device';
import { h } from '../shell/dom';
import { press } from '../shell/press';
import { POS, textAt } from '../shell/records';
import { clipAddress, publicPageAddress, thumbnailAddress } from '../shell/service';

// One clip as the list screens show it, and the rows that show it. Every text goes in as text;
// the actions receive the record's own values, whatever characters they hold. Rows are cloned
// from one template and their taps are handled by one listener on the document, so a list of
// thousands of clips renders quickly.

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

type Act = 'play' | 'options' | 'user' | 'amazon' | 'report';

/** Each row's handlers by the `data-act` of the element tapped. */
const rowActions = new WeakMap<Element, Partial<Record<Act, () => void>>>();
let delegating = false;

function act(target: EventTarget | null): void {
  const control = target instanceof Element ? target.closest<HTMLElement>('[data-act]') : null;
  const row = control?.closest('tr');
  if (control && row) rowActions.get(row)?.[control.dataset.act as Act]?.();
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

const picture = (attributes: Record<string, string | number>): HTMLImageElement =>
  h('img', { ...attributes, role: 'button', tabindex: 0 });

function thumbnailCell(rowSpan?: number): HTMLTableCellElement {
  return h(
    'td',
    { className: 'entry-thumb', 'data-act': 'play', rowspan: rowSpan },
    h(
      'div',
      { className: 'thumb-frame' },
      // loading comes before src, so a clone never starts loading before it is on screen.
      picture({ className: 'thumb', loading: 'lazy', decoding: 'async', width: 120, height: 68 }),
      h('img', {
        className: 'play-symbol',
        src: 'img/play@2x.png',
        width: 44,
        height: 44,
        alt: '',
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

const icon = (src: string, alt: string, className: string, action: Act): HTMLImageElement =>
  picture({
    className: `entry-icon ${className}`,
    src,
    width: 36,
    height: 36,
    alt,
    'data-act': action,
    'data-dim': 300,
  });

let listTemplate: [HTMLTableRowElement, HTMLTableRowElement] | undefined;
let detailTemplate: HTMLTableRowElement | undefined;

function listRows(): [HTMLTableRowElement, HTMLTableRowElement] {
  listTemplate ??= [
    h(
      'tr',
      { className: 'entry-top' },
      thumbnailCell(2),
      textCell(),
      h(
        'td',
        { className: 'entry-plus-cell' },
        icon('img/New/add@2x.png', 'Options', 'entry-plus', 'options'),
      ),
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
  ];
  return [
    listTemplate[0].cloneNode(true) as HTMLTableRowElement,
    listTemplate[1].cloneNode(true) as HTMLTableRowElement,
  ];
}

/** Fills the thumbnail and text cells of a cloned row. */
function fill(row: HTMLTableRowElement, clip: Clip, androidFont: boolean): void {
  const [thumb, text] = [row.cells[0], row.cells[1]];
  thumb.id = `video${clip.id}`;
  const image = thumb.firstElementChild!.firstElementChild as HTMLImageElement;
  image.alt = `Play "${clip.line}"`;
  image.src = clip.thumbnail;
  const [line, actor, title] = text.children;
  line.textContent = `"${clip.line}"`;
  actor.textContent = clip.actor;
  title.textContent = clip.title;
  if (androidFont) text.style.fontSize = '18px';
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
  const [top, bottom] = listRows();
  fill(top, clip, isAndroid());
  if (options.dimPlus === false) top.cells[2].firstElementChild!.removeAttribute('data-dim');
  const [views, user] = bottom.cells[0].children;
  (views.lastChild as Text).data = clip.views;
  (user.lastChild as Text).data = clip.user;
  const play = (): void => actions.play(clip);
  rowActions.set(top, { play, options: () => actions.options(clip) });
  rowActions.set(bottom, { user: () => actions.user(clip.user) });
  return [top, bottom];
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
      icon('img/New/amazon@2x.png', 'Look it up on Amazon', 'entry-amazon', 'amazon'),
      icon('img/New/flag@2x.png', 'Report this Ravlo', 'entry-flag', 'report'),
    ),
  );
  const row = detailTemplate.cloneNode(true) as HTMLTableRowElement;
  fill(row, clip, (options.androidFont ?? true) && isAndroid());
  row.cells[2].lastElementChild!.id = 'flag';
  rowActions.set(row, {
    play: () => actions.play(clip),
    amazon: () => actions.amazon(clip),
    report: () => actions.report(clip),
  });
  return row;
}

type Build = (clip: Clip) => readonly Node[];

interface Job {
  records: readonly unknown[];
  next: number;
  build: Build;
  done?: () => void;
}

/** Entries still to append to a table, in reply order, and the last group appended. */
interface Pending {
  jobs: Job[];
  last: Node | null;
  scheduled: boolean;
}

const pendingOf = new WeakMap<HTMLElement, Pending>();
/** Enough entries to fill the screen at once; the rest follow in slices of about 8 ms. */
const FIRST_ENTRIES = 20;
const SLICE_MS = 8;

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
  let count = 0;
  const until = performance.now() + SLICE_MS;
  const more = (): boolean => (first ? count < FIRST_ENTRIES : performance.now() < until);
  while (more() && state.jobs.length > 0) {
    const job = state.jobs[0];
    for (; more() && job.next < job.records.length; count += 1, job.next += 1) {
      const group = document.createElement('tbody');
      group.className = 'entry';
      group.append(...job.build(clipOf(job.records[job.next])));
      fragment.append(group);
      state.last = group;
    }
    if (job.next >= job.records.length) finished.push(state.jobs.shift()!);
  }
  table.append(fragment);
  for (const job of finished) job.done?.();
  if (state.jobs.length > 0) {
    state.scheduled = true;
    setTimeout(() => pump(table, state, false), 0);
  }
}

/**
 * Appends the entries of a reply, each in a row group of its own (the style sheet skips the
 * layout of groups off screen): the first screenful at once, the rest in chunks, in order after
 * any entries still pending for the table. `done` runs once this reply's entries are all in.
 */
export function appendEntries(
  table: HTMLElement,
  records: readonly unknown[],
  build: Build,
  done?: () => void,
): void {
  let state = pendingOf.get(table);
  if (!state || emptied(table, state)) {
    state = { jobs: [], last: null, scheduled: false };
    pendingOf.set(table, state);
  }
  state.jobs.push({ records, next: 0, build, done });
  if (!state.scheduled) pump(table, state, true);
}
