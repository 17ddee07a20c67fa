import { isAndroid } from '../platform/device';
import { h } from '../platform/dom';
import type { Clip } from './clip';
import { bindEntry, delegate, type DetailActions, type EntryActions } from './entryTaps';
import { showThumbnail } from './thumbnails';

// The rows that show a clip. A reply holds up to 200 clips (the service's cap) and several
// replies may pile up in one table, on slow phones too, so entries are cloned from templates and
// filled in place through named slots: texts sit in the template as empty text nodes whose data
// is set, and icons are style-sheet pictures (an <img> per icon costs an image load per row).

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

export interface EntrySlots extends ClipSlots {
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
export function entryTemplateOf(): Template<EntrySlots> {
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
export function fillEntry(
  first: Node,
  clip: Clip,
  actions: EntryActions,
  androidFont: boolean,
): EntrySlots {
  const slots = slotsOf(entryTemplateOf(), first);
  fillClip(slots, clip, androidFont);
  slots.views.data = clip.views;
  slots.user.data = clip.user;
  bindEntry(slots.top, clip, actions);
  return slots;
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
  bindEntry(slots.top, clip, actions);
  return slots.top;
}
