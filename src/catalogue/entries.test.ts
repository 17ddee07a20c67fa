// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useUserAgent } from '../platform/device';
import { appendEntries } from './appendEntries';
import { clipOf, clipType } from './clip';
import { detailEntry, listEntry } from './entryTemplate';

// Checks the catalogue's list entries from record to table: how a record is read as a clip, how
// the clip's texts and taps appear in an entry's two rows, and how a long reply is appended in
// slices. Timing is driven by fake timers and, in one test, a fake clock, so both are undone after
// each test to keep them from reaching the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('clipType', () => {
  // The type is the piece between the first and second full stops, so "a.b.mp4" gives "b". Case is
  // kept, and a name without a full stop leaves just the two padding blanks.
  it.each([
    ['abc.mp4', ' mp4 '],
    ['a.b.mp4', ' b '],
    ['clip.MOV', ' MOV '],
    ['noextension', '  '],
    ['', '  '],
  ])('%j gives %j', (name, type) => expect(clipType(name)).toBe(type));
});

/**
 * The uploader at index 1 is empty to bring out the "unknown" fallback, and the texts at 2 to 4
 * hold quotes, tags and an entity so that parsed markup would show.
 */
const record = [
  42,
  '',
  'I\'ll be "back" <b>',
  "O'Neil & <i>Co</i>",
  'T&amp;2',
  1,
  9,
  'x.mp4',
  'x.jpg',
  'approved',
  null,
  3,
  '2020-01-01 10:00:00',
];

describe('list entry', () => {
  it('reads a record as array and as object alike', () => {
    const asObject = Object.fromEntries(record.map((v, i) => [String(i), v]));
    expect(clipOf(asObject)).toEqual(clipOf(record));
    expect(clipOf(record)).toMatchObject({
      id: '42',
      user: 'unknown',
      views: '0',
      type: ' mp4 ',
      address: `${location.origin}/videos/uploads/x.mp4`,
      thumbnail: `${location.origin}/videos/uploads/thumbnails/x.jpg`,
      sharedPage: `${location.origin}/videos/shared/index.php?id=x.mp4`,
    });
  });

  it.each([
    ['in the phone build', true, '?exp=1900000000&sig=abc_-'],
    ['not in a browser, which sends the session cookie', false, ''],
  ])("a pending clip's pass goes on its file addresses only, %s", (_, native, pass) => {
    // A copy, because the other tests share the record. It has 13 values, so writing index 13 adds
    // the pass as a new last one.
    const pending = [...record];
    pending[9] = 'pending';
    pending[13] = 'exp=1900000000&sig=abc_-';
    const win = window as unknown as { androidBridge?: unknown };
    if (native) win.androidBridge = {};
    // The addresses are worked out when read, so they must be compared while the bridge is still
    // set. The finally block removes it even when an expectation fails; otherwise later tests
    // would run as the phone build.
    try {
      expect(clipOf(pending)).toMatchObject({
        address: `${location.origin}/videos/uploads/x.mp4${pass}`,
        thumbnail: `${location.origin}/videos/uploads/thumbnails/x.jpg${pass}`,
        thumbnailSrcset: [240, 360]
          .map((w) => `${location.origin}/videos/uploads/thumbnails/x-${w}.jpg${pass} ${w}w`)
          .concat(`${location.origin}/videos/uploads/thumbnails/x.jpg${pass} 480w`)
          .join(', '),
        sharedPage: `${location.origin}/videos/shared/index.php?id=x.mp4`,
        type: ' mp4 ',
      });
    } finally {
      delete win.androidBridge;
    }
  });

  it("shows texts literally and hands the actions the record's own values", () => {
    const actions = { play: vi.fn(), options: vi.fn(), user: vi.fn() };
    const table = document.createElement('table');
    document.body.append(table);
    table.append(...listEntry(clipOf(record), actions));
    const [top, bottom] = table.rows;
    expect(table.rows).toHaveLength(2);
    expect(top.cells[0].id).toBe('video42');
    expect(top.cells[0].rowSpan).toBe(2);
    // Had the record's tags been parsed, there would be an i element, or a b nested in another b.
    expect(table.querySelectorAll('i, b b')).toHaveLength(0);
    expect(top.cells[1].textContent).toBe('"I\'ll be "back" <b>"O\'Neil & <i>Co</i>T&amp;2');
    expect(bottom.textContent).toBe('VIEWS:0USER:unknown');

    (top.cells[0].querySelector('.thumb') as HTMLElement).click();
    (top.cells[1] as HTMLElement).click();
    (top.querySelector('.entry-plus') as HTMLElement).click();
    (bottom.querySelector('.entry-user') as HTMLElement).click();
    // Both the thumbnail and the text cell play the clip, hence two calls.
    expect(actions.play).toHaveBeenCalledTimes(2);
    expect(actions.options.mock.calls[0][0]).toMatchObject({
      id: '42',
      actor: "O'Neil & <i>Co</i>",
    });
    // The action gets the name as shown, not the record's empty one.
    expect(actions.user).toHaveBeenCalledWith('unknown');
  });

  it('uses an 18 px text cell on Android only', () => {
    const actions = { play: vi.fn(), options: vi.fn(), user: vi.fn() };
    // Upper case on purpose: the check for Android has to ignore case.
    useUserAgent(() => 'Mozilla/5.0 (Linux; ANDROID 14)');
    expect(listEntry(clipOf(record), actions)[0].cells[1].style.fontSize).toBe('18px');
    // The user agent is still Android here, so the empty size comes from the androidFont option.
    expect(
      detailEntry(
        clipOf(record),
        { play: vi.fn(), amazon: vi.fn(), report: vi.fn() },
        { androidFont: false },
      ).cells[1].style.fontSize,
    ).toBe('');
    useUserAgent(() => 'Mozilla/5.0 (iPhone)');
    expect(listEntry(clipOf(record), actions)[0].cells[1].style.fontSize).toBe('');
  });

  it('dims the plus icon for 300 ms when pressed, unless told not to', () => {
    vi.useFakeTimers();
    const actions = { play: vi.fn(), options: vi.fn(), user: vi.fn() };
    const table = document.createElement('table');
    document.body.append(table);
    const [top] = listEntry(clipOf(record), actions);
    table.append(top);
    const plus = top.querySelector('.entry-plus')!;
    plus.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(plus.classList.contains('pressed')).toBe(true);
    // 299 ms and then 1 ms more pin the end of the dimming to exactly 300 ms.
    vi.advanceTimersByTime(299);
    expect(plus.classList.contains('pressed')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(plus.classList.contains('pressed')).toBe(false);
    const [other] = listEntry(clipOf(record), actions, { dimPlus: false });
    table.append(other);
    const still = other.querySelector('.entry-plus')!;
    still.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(still.classList.contains('pressed')).toBe(false);
  });
});

describe('appending many entries', () => {
  // Ids count up from the given start, which lets the order be checked across two replies.
  const records = (from: number, count: number): unknown[][] =>
    Array.from({ length: count }, (_, i) => [from + i, 'u', 'l', 'a', 't', 0, 0, 'f.mp4', 'f.jpg']);
  const actions = { play: vi.fn(), options: vi.fn(), user: vi.fn() };
  // Drops the five letters of "video", so "video42" becomes "42".
  const ids = (table: HTMLElement): string[] =>
    [...table.querySelectorAll('.entry-thumb')].map((c) => c.id.slice(5));

  it('shows a screenful at once and the rest in order, then reports done', () => {
    vi.useFakeTimers();
    // Each look at the clock finds a whole slice gone: a slow device, where slicing matters.
    let clock = 0;
    // Each reading moves on 25 ms, past the 5 ms slice, so every later slice stops after one
    // block. The 250 entries go in as 10, nine blocks of 25, and 15.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 25));
    const table = document.createElement('table');
    const done = vi.fn();
    appendEntries(table, records(1, 250), actions, done);
    // A slice is already scheduled, so this reply is just queued and gets no first screenful of
    // its own; the count below stays at 10.
    appendEntries(table, records(1000, 3), actions);
    expect(table.querySelectorAll('tr.entry-top')).toHaveLength(10);
    expect(table.querySelectorAll('tbody.entry-block')).toHaveLength(1);
    // Without word of which blocks are near the screen, every thumbnail is addressed at once.
    expect(table.querySelector('.thumb')!.getAttribute('src')).toMatch(/\/thumbnails\/f\.jpg$/);
    expect(done).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(done).toHaveBeenCalledTimes(1);
    const shown = ids(table);
    expect(shown).toHaveLength(253);
    // Index 248 is entry 249, so this window spans the join between the two replies.
    expect(shown.slice(248)).toEqual(['249', '250', '1000', '1001', '1002']);
    // Entries deep in a cloned block are filled in every slot, not just the first ones.
    const last = [...table.querySelectorAll('tr.entry-top')].at(-1)!;
    expect(last.textContent).toBe('"l"at');
    expect(last.nextElementSibling!.textContent).toBe('VIEWS:0USER:u');
    const blocks = [...table.querySelectorAll('tbody.entry-block')];
    // A full block is 25 entries of two rows each, 50 rows.
    expect(blocks.every((block) => block.querySelectorAll('tr').length <= 50)).toBe(true);
  });

  it('drops what is pending once the table is emptied, by anyone', () => {
    vi.useFakeTimers();
    const table = document.createElement('table');
    appendEntries(table, records(1, 250), actions);
    // Detaches the last block, which is how appendEntries notices the emptying. It then starts a
    // fresh state for the next reply, and the old timer, still holding the old state, finds its
    // block gone and drops the other 240 entries.
    table.replaceChildren();
    appendEntries(table, records(500, 2), actions);
    vi.runAllTimers();
    expect(ids(table)).toEqual(['500', '501']);
  });
});
