import { isAndroid } from '../platform/device';
import { h } from '../platform/dom';
import { press } from '../shell/press';
import { POS, textAt } from '../shell/records';
import {
  clipAddress,
  publicPageAddress,
  thumbnailAddress,
  thumbnailSrcset,
} from '../shell/service';

// One clip as the list screens show it, and the rows that show it. Every text goes in as text;
// the actions receive the record's own values, whatever characters they hold. A reply holds up to
// 200 clips (the service's cap) and several replies may pile up in one table, on slow phones too,
// so entries are cloned from templates (a row group of them at a time) and filled in place, icons
// are style-sheet pictures (an <img> per icon costs an image load per row), and one listener on
// the document handles every row's taps.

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
  /** The thumbnail at each width it is stored in, for `srcset`. */
  readonly thumbnailSrcset: string;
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

  get thumbnailSrcset(): string {
    return thumbnailSrcset(this.#thumbFile);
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

/** What a tap does, by the class of the control tapped. */
const ACTS = {
  'entry-thumb': 'play',
  'entry-text': 'play',
  'entry-plus': 'options',
  'entry-user': 'user',
  'entry-amazon': 'amazon',
  'entry-flag': 'report',
} as const;
const CONTROLS = Object.keys(ACTS)
  .map((name) => `.${name}`)
  .join(',');

/** The clip each entry's first row shows and what its controls do. */
const bound = new WeakMap<
  Element,
  { clip: Clip; actions: Partial<EntryActions & DetailActions>; thumb: HTMLTableCellElement }
>();
let delegating = false;

function runControl(target: EventTarget | null): void {
  const control = target instanceof Element ? target.closest<HTMLElement>(CONTROLS) : null;
  const row = control?.closest('tr');
  // A list entry's second row belongs to the first row before it.
  const entry = row && (bound.get(row) ?? bound.get(row.previousElementSibling ?? row));
  if (!control || !entry) return;
  const name = [...control.classList].find((c): c is keyof typeof ACTS => c in ACTS);
  const action = name && ACTS[name];
  if (action === 'user') entry.actions.user?.(entry.clip.user);
  else if (action) entry.actions[action]?.(entry.clip);
}

/** One listener for every row's taps, Enter on the user name, and the icons' 300 ms dimming. */
function delegate(): void {
  if (delegating) return;
  delegating = true;
  document.addEventListener('click', (event) => runControl(event.target));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.target instanceof HTMLElement) {
      if (event.target.classList.contains('entry-user')) runControl(event.target);
    }
  });
  document.addEventListener('pointerdown', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const icon = target?.closest('.entry-icon:not([data-still])');
    if (!icon) return;
    press(icon, 300);
    icon.addEventListener('pointerleave', () => icon.classList.remove('pressed'), { once: true });
  });
}

// Entries are cloned from templates and filled through named slots. Texts sit in the template as
// empty text nodes whose data is set, the placeholder frame and the play symbol are the thumbnail
// cell's own pictures in the style sheet, and the thumbnail <img> (costly to insert) is added only
// once the entry nears the screen.

type SlotNodes = Record<string, Node>;
/** Where a slot sits: its top-level node's position, then a child position at each level. */
type Path = readonly number[];

/** Nodes to clone, and the place of each named slot in them, found once when built. */
interface Template<S extends SlotNodes> {
  readonly nodes: DocumentFragment;
  readonly paths: { readonly [K in keyof S]: Path };
}

/**
 * Builds a template: `slot` names a node while the markup is built, and its place is recorded.
 * A clone is filled by following those places, so a change to the markup moves the slots with it.
 */
function template<S extends SlotNodes>(
  build: (slot: <K extends keyof S>(name: K, node: S[K]) => S[K]) => Node[],
): Template<S> {
  const named = new Map<Node, keyof S>();
  const nodes = document.createDocumentFragment();
  nodes.append(...build((name, node) => (named.set(node, name), node)));
  const paths = {} as Record<keyof S, Path>;
  for (const [node, name] of named) {
    const path: number[] = [];
    for (let at: Node = node; at !== nodes; at = at.parentNode!) {
      path.unshift([...at.parentNode!.childNodes].indexOf(at as ChildNode));
    }
    paths[name] = path;
  }
  return { nodes, paths };
}

const childAt = (first: Node | null, index: number): Node => {
  let node = first!;
  for (let i = 0; i < index; i += 1) node = node.nextSibling!;
  return node;
};

/** The slots of a clone of `tpl` whose first top-level node is `first`. */
function slotsOf<S extends SlotNodes>(tpl: Template<S>, first: Node): S {
  const slots = {} as Record<keyof S, Node>;
  for (const name in tpl.paths) {
    const [top, ...inner] = tpl.paths[name];
    slots[name] = inner.reduce(
      (node, index) => childAt(node.firstChild, index),
      childAt(first, top),
    );
  }
  return slots as S;
}

/** The cells and texts a clip fills, in list entries and in the detail line alike. */
interface ClipSlots extends SlotNodes {
  top: HTMLTableRowElement;
  thumb: HTMLTableCellElement;
  text: HTMLTableCellElement;
  line: Text;
  actor: Text;
  title: Text;
}

interface EntrySlots extends ClipSlots {
  bottom: HTMLTableRowElement;
  plus: HTMLButtonElement;
  views: Text;
  user: Text;
}

interface DetailSlots extends ClipSlots {
  flag: HTMLButtonElement;
}

type Slot<S extends SlotNodes> = <K extends keyof S>(name: K, node: S[K]) => S[K];
const emptyText = (): Text => document.createTextNode('');

/** The thumbnail cell and the text cell; the picture comes later, from `showThumbnail`. */
function clipCells(slot: Slot<ClipSlots>, thumbRowSpan?: number): HTMLTableCellElement[] {
  return [
    slot('thumb', h('td', { className: 'entry-thumb', rowspan: thumbRowSpan })),
    slot(
      'text',
      h(
        'td',
        { className: 'entry-text' },
        h('b', { className: 'entry-line' }, slot('line', emptyText())),
        h('b', { className: 'entry-actor' }, slot('actor', emptyText())),
        h('span', { className: 'entry-title' }, slot('title', emptyText())),
      ),
    ),
  ];
}

const icon = (label: string, className: string): HTMLButtonElement =>
  h('button', { type: 'button', className: `entry-icon ${className}`, 'aria-label': label });

let entryTemplate: Template<EntrySlots> | undefined;
let detailTemplate: Template<DetailSlots> | undefined;

/** A list entry's two table lines: what to clone and where its slots are. */
function entryTemplateOf(): Template<EntrySlots> {
  entryTemplate ??= template<EntrySlots>((slot) => [
    slot(
      'top',
      h(
        'tr',
        { className: 'entry-top' },
        ...clipCells(slot, 2),
        h('td', { className: 'entry-plus-cell' }, slot('plus', icon('Options', 'entry-plus'))),
      ),
    ),
    slot(
      'bottom',
      h(
        'tr',
        { className: 'entry-bottom' },
        h(
          'td',
          { className: 'entry-meta', colspan: 2 },
          h('span', { className: 'entry-views' }, h('b', {}, 'VIEWS:'), slot('views', emptyText())),
          h(
            'span',
            { className: 'entry-user', role: 'link', tabindex: 0 },
            h('b', {}, 'USER:'),
            slot('user', emptyText()),
          ),
        ),
      ),
    ),
  ]);
  return entryTemplate;
}

/** Fills the thumbnail and text cells of a cloned line. */
function fillClip(slots: ClipSlots, clip: Clip, androidFont: boolean): void {
  slots.thumb.id = `video${clip.id}`;
  slots.line.data = `"${clip.line}"`;
  slots.actor.data = clip.actor;
  slots.title.data = clip.title;
  if (androidFont) slots.text.style.fontSize = '18px';
}

/**
 * Fills a cloned entry, given its first line: both lines and their actions; the thumbnail is
 * left to the caller.
 */
function fillEntry(
  first: Node,
  clip: Clip,
  actions: EntryActions,
  androidFont: boolean,
): EntrySlots {
  const slots = slotsOf(entryTemplateOf(), first);
  fillClip(slots, clip, androidFont);
  slots.views.data = clip.views;
  slots.user.data = clip.user;
  bound.set(slots.top, { clip, actions, thumb: slots.thumb });
  return slots;
}

/** The line's thumbnail: a picture that plays the clip, placed over the cell's frame. */
function showThumbnail(cell: HTMLTableCellElement, clip: Clip): void {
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
 * The two table lines of one clip: thumbnail (spanning both), text and plus icon; then the
 * "VIEWS:" / "USER:" line. The separator below is the second line's border.
 */
export function listEntry(
  clip: Clip,
  actions: EntryActions,
  options: { dimPlus?: boolean } = {},
): [HTMLTableRowElement, HTMLTableRowElement] {
  delegate();
  const clone = entryTemplateOf().nodes.cloneNode(true);
  const slots = fillEntry(clone.firstChild!, clip, actions, isAndroid());
  showThumbnail(slots.thumb, clip);
  if (options.dimPlus === false) slots.plus.setAttribute('data-still', '');
  return [slots.top, slots.bottom];
}

/** The options screens' one line: thumbnail, text, and the Amazon icon above the flag icon. */
export function detailEntry(
  clip: Clip,
  actions: DetailActions,
  options: { androidFont?: boolean } = {},
): HTMLTableRowElement {
  delegate();
  detailTemplate ??= template<DetailSlots>((slot) => [
    slot(
      'top',
      h(
        'tr',
        { className: 'entry-top entry-detail' },
        ...clipCells(slot),
        h(
          'td',
          { className: 'entry-icons' },
          icon('Look it up on Amazon', 'entry-amazon'),
          slot('flag', icon('Report this Ravlo', 'entry-flag')),
        ),
      ),
    ),
  ]);
  const slots = slotsOf(detailTemplate, detailTemplate.nodes.cloneNode(true).firstChild!);
  fillClip(slots, clip, (options.androidFont ?? true) && isAndroid());
  showThumbnail(slots.thumb, clip);
  slots.flag.id = 'flag';
  bound.set(slots.top, { clip, actions, thumb: slots.thumb });
  return slots.top;
}

/**
 * Blocks of entries skipped by `content-visibility: auto` (far off screen) get their thumbnails
 * once they come near; where that state is not reported, at once.
 */
const waitsForScreen = typeof ContentVisibilityAutoStateChangeEvent === 'function';
const watched = new WeakSet<HTMLElement>();

function showThumbnails(block: Element): void {
  for (const row of block.children) {
    const entry = bound.get(row);
    if (entry) showThumbnail(entry.thumb, entry.clip);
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
/**
 * The first slice is a screenful (a phone shows about eight entries), so it costs a few
 * milliseconds whatever the reply's length; the rest follow in slices of about 5 ms, which with
 * the browser's own styling and layout of each slice keeps every task within a frame, so taps
 * and scrolling are never held up long.
 */
const FIRST_ENTRIES = 10;
const SLICE_MS = 5;
/**
 * Entries per row group. The style sheet skips the layout of groups off screen; a group per
 * entry would cost the browser that bookkeeping for every one of a reply's 200 clips.
 */
const BLOCK_ENTRIES = 25;

/** Emptied since the last append (by whoever): entries still pending are dropped. */
const emptied = (table: HTMLElement, state: Pending): boolean =>
  state.last !== null && state.last.parentNode !== table;

let blockTemplate: HTMLTableSectionElement | undefined;

/** A row group of `count` entries ready to fill; a full one is a single clone. */
function newBlock(count: number): HTMLTableSectionElement {
  const newEntry = (): Node => entryTemplateOf().nodes.cloneNode(true);
  if (!blockTemplate) {
    blockTemplate = h('tbody', { className: 'entry-block' });
    for (let i = 0; i < BLOCK_ENTRIES; i += 1) blockTemplate.append(newEntry());
  }
  if (count === BLOCK_ENTRIES) return blockTemplate.cloneNode(true) as HTMLTableSectionElement;
  const block = blockTemplate.cloneNode(false) as HTMLTableSectionElement;
  for (let i = 0; i < count; i += 1) block.append(newEntry());
  return block;
}

function appendSlice(table: HTMLElement, state: Pending, first: boolean): void {
  state.scheduled = false;
  if (emptied(table, state)) {
    state.jobs = [];
    return;
  }
  const fragment = document.createDocumentFragment();
  const finished: Job[] = [];
  const androidFont = isAndroid();
  let count = 0;
  const until = performance.now() + SLICE_MS;
  // The first slice is a screenful; every later one adds at least one block.
  const more = (): boolean =>
    first ? count < FIRST_ENTRIES : count === 0 || performance.now() < until;
  while (state.jobs.length > 0 && more()) {
    const job = state.jobs[0];
    const size = Math.min(
      first ? FIRST_ENTRIES - count : BLOCK_ENTRIES,
      job.records.length - job.next,
    );
    if (size > 0) {
      const block = newBlock(size);
      let first = block.firstChild!;
      for (let i = 0; i < size; i += 1) {
        const clip = clipOf(job.records[job.next + i]);
        const slots = fillEntry(first, clip, job.actions, androidFont);
        if (!waitsForScreen) showThumbnail(slots.thumb, clip);
        first = slots.bottom.nextSibling!;
      }
      fragment.append(block);
      state.last = block;
      job.next += size;
      count += size;
    }
    if (job.next >= job.records.length) finished.push(state.jobs.shift()!);
  }
  table.append(fragment);
  for (const job of finished) job.done?.();
  if (state.jobs.length > 0) {
    state.scheduled = true;
    setTimeout(() => appendSlice(table, state, false), 0);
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
  if (!state.scheduled) appendSlice(table, state, true);
}
