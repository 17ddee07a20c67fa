import { isAndroid } from '../platform/device';
import { h } from '../platform/dom';
import { clipOf } from './clip';
import { delegate, type EntryActions } from './entryTaps';
import { entryTemplateOf, fillEntry } from './entryTemplate';
import { thumbnailWhenNear, watchThumbnails } from './thumbnails';

// A reply's list entries go in time-sliced, a row group of cloned entries at a time, so that a
// long reply never holds taps or scrolling up.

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
        thumbnailWhenNear(slots.top, slots.thumb, clip);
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
