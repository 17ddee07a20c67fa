// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentScreen } from '../platform/screens';
import { readKey, writeKey, type StoreKey } from '../shell/store';
import {
  startScreenTest,
  type DialogLog,
  type FakeService,
  type WebViewLog,
} from '../testing/harness';
import { openCategories, video } from './categories';
import { loadVideos, loadVideosAfterPlayer, openVideosOfUser, setupVideoList } from './videoList';
import { openVideoOptions } from './videoOptions';

let service: FakeService;
let dialogs: DialogLog;
let web: WebViewLog;
/**
 * Waits for a timer turn, by which time promise callbacks already queued have run, such as those
 * that follow a dialog's answer.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const text = (id: string): string | null => document.getElementById(id)!.textContent;
/**
 * Looked up on every call, since a test may load another document midway and an element kept from
 * the old one would go stale.
 */
const groups = (): HTMLTableElement => document.getElementById('groups') as HTMLTableElement;

/**
 * A service record by position. The tests below rely on 0 for the id, 1 the user, 2 the line, 3
 * the actor, 4 the title, 7 the clip's file and 10 the views. `over` replaces single positions: {
 * 10: null } leaves the views without a value.
 */
const rec = (id: number, over: Partial<Record<number, unknown>> = {}): unknown[] => {
  const r: unknown[] = [
    id,
    `user${id}`,
    `line ${id}`,
    `actor ${id}`,
    `title ${id}`,
    2,
    9,
    `c${id}.mp4`,
    `c${id}.jpg`,
    'approved',
    7,
    3,
    '2024-01-01 10:00:00',
  ];
  for (const [k, v] of Object.entries(over)) r[Number(k)] = v;
  return r;
};

beforeEach(() => {
  ({ service, dialogs, web } = startScreenTest('index2nd', 'mainpage'));
  // As the main document names the options screen.
  setupVideoList({ openOptions: openVideoOptions });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loadVideos, by query kind', () => {
  it.each<[kind: string, key: StoreKey, value: string, path: string, param: string, title: string]>(
    [
      [
        'subCategories',
        'subCategoryID',
        '9',
        '/videos/sub-category.php',
        'subCategory',
        'All videos for "Hungover"',
      ],
      [
        'searchBox',
        'searchString',
        'rock & "roll" <b>',
        '/videos/search.php',
        'search',
        'Results for: "rock & "roll" <b>"',
      ],
      [
        'userName',
        'userNameForVideoSearch',
        "o'neil",
        '/videos/videos-by-user.php',
        'username',
        'Videos by: "o\'neil"',
      ],
      ['fav', 'favList', 'ann@example.com', '/videos/favorites-list.php', 'email', 'Favourites'],
    ],
  )('%s', async (kind, key, value, path, param, title) => {
    // Written for every kind, because name_cat follows the stored sub-category whatever the query
    // is. Id 9 is the third entry of mood 2, "Hungover", so that name is expected even for a
    // search or the favourites.
    writeKey('subCategoryID', '9');
    writeKey('videoRequestType', kind);
    writeKey(key, value);
    // A leftover row, to show that the table is emptied when the load starts and not when the
    // reply arrives.
    groups().append(document.createElement('tr'));
    loadVideos();
    expect(text('topMessage')).toBe(title);
    expect(groups().rows).toHaveLength(0);
    expect(readKey('name_cat')).toBe('Hungover');
    expect(document.getElementById('footerBar')!.dataset.placement).toBe('fixed');
    const request = service.take(path);
    // The query's own parameter comes first, followed by the two that belong to the JSONP call.
    expect(request.params[0]).toEqual([param, value]);
    expect(request.params.map(([n]) => n)).toEqual([param, 'jsonp_callback', '_']);
    await request.reply([rec(3), rec(1), rec(2)]);
    // Each record makes two rows, so three records make six. They keep the order of the reply; the
    // ids 3, 1, 2 would expose any sorting.
    expect(groups().rows).toHaveLength(6);
    expect([...groups().querySelectorAll('.entry-thumb')].map((c) => c.id)).toEqual([
      'video3',
      'video1',
      'video2',
    ]);
    expect(dialogs.shown).toEqual([]);
  });

  it('shows record texts literally: quotes, angle brackets, apostrophes, references', async () => {
    writeKey('videoRequestType', 'searchBox');
    writeKey('searchString', 'x');
    loadVideos();
    await service.take('/videos/search.php').reply([
      rec(5, {
        1: '<script>x</script>',
        2: 'Say "hello" <b>now</b>',
        3: "D'Artagnan",
        4: 'Tom &amp; Jerry',
        10: null,
      }),
    ]);
    // A bare "b" is not asked for; the selector looks for one inside another b or inside the line,
    // where only markup from the record could have put it.
    expect(groups().querySelector('script, b b, .entry-line b')).toBeNull();
    // textContent joins the parts without a gap: the line in its added quotes, then the actor,
    // then the title. The reference in "Tom &amp; Jerry" stays as written, undecoded.
    expect(groups().rows[0].cells[1].textContent).toBe(
      '"Say "hello" <b>now</b>"D\'ArtagnanTom &amp; Jerry',
    );
    // The null at position 10 is shown as 0 views.
    expect(groups().rows[1].textContent).toBe('VIEWS:0USER:<script>x</script>');
  });

  it('an empty list asks to upload; yes shows the upload screen, no the home screen', async () => {
    writeKey('videoRequestType', 'subCategories');
    writeKey('subCategoryID', '11');
    loadVideos();
    expect(text('topMessage')).toBe('All videos for "TGIF"');
    await service.take('/videos/sub-category.php').reply([]);
    // The change of screen follows the answer to the confirm, which arrives asynchronously;
    // without this wait the old screen would still be current.
    await tick();
    expect(dialogs.shown).toEqual([
      {
        kind: 'confirm',
        title: 'No Videos Found',
        message: "Sorry we couldn't find any videos. You're welcome to upload some yourself here.",
      },
    ]);
    expect(currentScreen()).toBe('uploadPage');
    // The first round relied on the dialog log answering yes. From here on the confirm is
    // declined, so the same empty reply leads to the home screen.
    dialogs.answer = false;
    loadVideos();
    await service.take('/videos/sub-category.php').reply([]);
    await tick();
    expect(currentScreen()).toBe('mainpage');
  });

  it.each([
    ['{}', {}, 0],
    ['an object of records', { a: rec(1), b: rec(2) }, 4],
  ])('%s shows its records and no confirm', async (_, reply, rows) => {
    writeKey('videoRequestType', 'fav');
    writeKey('favList', 'a@b.c');
    loadVideos();
    // Objects are accepted as well as arrays, their values being the records: two of them make
    // four rows. An empty object shows an empty list without the offer to upload, which an empty
    // array does bring up.
    await service.take('/videos/favorites-list.php').reply(reply);
    expect(groups().rows).toHaveLength(rows);
    expect(dialogs.shown).toEqual([]);
  });

  it.each([
    ['an unreachable service', (r: { fail(): Promise<void> }) => r.fail()],
    [
      'plain JSON without the wrapper',
      (r: { replyRaw(b: string): Promise<void> }) => r.replyRaw('[]'),
    ],
  ])('%s: the failure alert, an empty list', async (_, answer) => {
    writeKey('videoRequestType', 'userName');
    writeKey('userNameForVideoSearch', 'ann');
    loadVideos();
    // A bare "[]" is valid JSON but calls no callback, so it counts as a failed request. It must
    // not be taken for an empty list, which would bring up the upload question instead of this
    // alert.
    await answer(service.take('/videos/videos-by-user.php'));
    expect(dialogs.shown).toEqual([
      {
        kind: 'alert',
        message: 'Oooops! Something went wrong. Please try again.',
        title: undefined,
      },
    ]);
    expect(groups().rows).toHaveLength(0);
  });

  it("a refused search shows the service's message and no list", async () => {
    writeKey('videoRequestType', 'searchBox');
    writeKey('searchString', 'hello');
    loadVideos();
    const message = 'Too many searches. Please wait a minute and try again.';
    // An object holding a message is not read as an object of records, although those are accepted
    // too: its text is shown as it came and no row is made.
    await service.take('/videos/search.php').reply({ message });
    await tick();
    expect(dialogs.shown).toEqual([{ kind: 'alert', message, title: 'Ravlos' }]);
    expect(groups().rows).toHaveLength(0);
  });

  it('an unknown query kind empties the list and sends nothing', () => {
    writeKey('videoRequestType', 'other');
    groups().append(document.createElement('tr'));
    loadVideos();
    expect(groups().rows).toHaveLength(0);
    expect(service.requests).toEqual([]);
    // No sub-category is stored in this test, so the name is written as an empty string rather
    // than left unset.
    expect(readKey('name_cat')).toBe('');
  });

  it('two loads in flight: each empties the table, each reply appends', async () => {
    writeKey('videoRequestType', 'searchBox');
    writeKey('searchString', 'a');
    loadVideos();
    loadVideos();
    await service.take('/videos/search.php').reply([rec(1)]);
    await service.take('/videos/search.php').reply([rec(2)]);
    // Both loads clear the table before either reply is in, and nothing discards the earlier one.
    // Each reply then adds its two rows, which makes four. The suggestions differ here: they apply
    // the latest reply alone.
    expect(groups().rows).toHaveLength(4);
  });
});

describe('row actions', () => {
  // Fills the list with a single record by way of a search, so the row actions run on rows that
  // loadVideos built. It leaves videoRequestType at "searchBox", which an action that starts
  // another query has to replace.
  async function showOne(record: unknown[]): Promise<void> {
    writeKey('videoRequestType', 'searchBox');
    writeKey('searchString', 'x');
    loadVideos();
    await service.take('/videos/search.php').reply([record]);
  }

  it('thumbnail and text play the clip with its padded type', async () => {
    await showOne(rec(4, { 7: 'a.b.mp4' }));
    groups().rows[0].cells[1].click();
    expect(readKey('vid')).toBe('4');
    expect(readKey('videoURL')).toBe(`${location.origin}/videos/uploads/a.b.mp4`);
    // The type is the piece between the two dots of "a.b.mp4", not the file's ending, and it is
    // stored with a space on either side.
    expect(readKey('vid_type')).toBe(' b ');
    expect(readKey('backPage')).toBe('#showVideos');
    expect(web.opened).toEqual([{ name: 'indexPlay', screen: undefined }]);
  });

  it('the user name lists that user\'s uploads; an empty name is "unknown"; back target kept', async () => {
    writeKey('backPage', '#categories');
    await showOne(rec(4, { 1: '' }));
    groups().querySelector<HTMLElement>('.entry-user')!.click();
    // The substitute name is not just for display: it is stored and sent as the query, so the
    // request below asks for the uploads of "unknown".
    expect(readKey('userNameForVideoSearch')).toBe('unknown');
    expect(readKey('videoRequestType')).toBe('userName');
    // Unlike playing a clip or opening its options, which set the back target to the list, moving
    // from one list to another leaves the stored one alone.
    expect(readKey('backPage')).toBe('#categories');
    expect(text('topMessage')).toBe('Videos by: "unknown"');
    expect(service.take('/videos/videos-by-user.php').params[0]).toEqual(['username', 'unknown']);
  });

  it('the plus icon opens the options with an actor holding an apostrophe', async () => {
    await showOne(rec(4, { 3: "Sinéad O'Connor" }));
    // The click reaches openVideoOptions through the openOptions callback given to setupVideoList
    // in beforeEach. The actor's name has to arrive with its apostrophe intact, both in the store
    // and in the request.
    groups().querySelector<HTMLElement>('.entry-plus')!.click();
    expect(readKey('actor_name')).toBe("Sinéad O'Connor");
    expect(readKey('vid_key')).toBe('4');
    expect(readKey('backPage')).toBe('#showVideos');
    expect(service.take('/videos/search-same-actors.php').params[0]).toEqual([
      'actor',
      "Sinéad O'Connor",
    ]);
  });

  it("after the player the played clip's row is brought into view", async () => {
    writeKey('videoRequestType', 'subCategories');
    writeKey('subCategoryID', '1');
    writeKey('vid', '12');
    // The test document has no layout to scroll: record the call instead, for this test only.
    const seen = vi.fn();
    // The spy goes on the prototype because the row to be scrolled to does not exist until the
    // reply is in.
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(seen);
    loadVideosAfterPlayer();
    expect(seen).not.toHaveBeenCalled();
    await service.take('/videos/sub-category.php').reply([rec(11), rec(12)]);
    expect(seen).toHaveBeenCalledTimes(1);
    // `contexts` holds the `this` of each call, here the element scrolled to. Of the two records
    // it is the one whose id matches the stored vid, 12.
    expect(seen.mock.contexts[0]).toBe(document.getElementById('video12'));
  });

  it('the document takes the title the list gives its screen, also when the screen already shows', async () => {
    // The main document opened at the list, as on the way back from the player.
    startScreenTest('index2nd', 'showVideos');
    // The screen's own title, in place until a load gives the list a more exact one.
    expect(document.title).toBe('Videos – Ravlos');
    writeKey('videoRequestType', 'subCategories');
    writeKey('subCategoryID', '9');
    // The list's screen is already showing, so no change of screen will refresh the document's
    // title; the load has to set it itself.
    loadVideosAfterPlayer();
    expect(document.title).toBe('All videos for "Hungover" – Ravlos');
    // A search sent while the list shows.
    writeKey('videoRequestType', 'searchBox');
    writeKey('searchString', 'rock');
    loadVideos();
    expect(document.title).toBe('Results for: "rock" – Ravlos');
    // Loaded before its screen shows, the list leaves the title to the change of screen.
    startScreenTest('index2nd', 'categories');
    loadVideos();
    expect(document.title).toBe('Categories – Ravlos');
    await tick();
  });

  it('openVideoOptions and openVideosOfUser are callable directly', () => {
    openVideosOfUser('bob');
    openVideoOptions('7', 'Al');
    // The user's list sends one request, while the options send two: the clip's details first,
    // then the search for the same actor.
    expect(service.requests.map((r) => r.path)).toEqual([
      '/videos/videos-by-user.php',
      '/videos/video-detail.php',
      '/videos/search-same-actors.php',
    ]);
  });
});

describe('mood tiles', () => {
  it('lets party → slot 3: the road of one clip, steps 1 and 2', () => {
    // The fake clock has to be in place before the tile is tapped, because video() waits 200 ms
    // before it shows the list.
    vi.useFakeTimers();
    openCategories('lets party');
    expect(text('titleSub')).toBe("LET'S PARTY");
    // The picture element comes from the mood's tileId, which does not follow its number: mood 2
    // is tile c5.
    expect(document.getElementById('c5')!.getAttribute('src')).toBe(
      'img/New/home/let-party@2x.png',
    );
    // Mood 2 owns the ids from 6 × (2 − 1) + 1 = 7 to 6 × 2 = 12, stored as text, one for each
    // slot.
    expect(
      (['cat1', 'cat2', 'cat3', 'cat4', 'cat5', 'cat6'] as const).map((k) => readKey(k)),
    ).toEqual(['7', '8', '9', '10', '11', '12']);
    // Slot 1 is id 7, whose picture file is "congrate"; slot 5 is id 11, "tgif".
    expect(readKey('one.src')).toBe('img/Categories/congrate@2x.png');
    expect(readKey('five.src')).toBe('img/Categories/tgif@2x.png');
    expect(document.getElementById('3')!.getAttribute('src')).toBe(
      'img/Categories/hungover@2x.png',
    );
    expect(readKey('backPage')).toBe('#mainpage');
    expect(readKey('categoryName')).toBe('lets party');

    // Slot 3 is looked up in the stored cat3, which gives sub-category 9. The keys are written at
    // the tap itself, while the change of screen and the request wait for the delay.
    video(3);
    expect(readKey('subCategoryID')).toBe('9');
    // This key takes the mood's title, not the name of the sub-category.
    expect(readKey('subcat_title')).toBe("LET'S PARTY");
    expect(readKey('videoRequestType')).toBe('subCategories');
    expect(readKey('backPage')).toBe('#categories');
    vi.advanceTimersByTime(199);
    expect(service.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(window.location.hash).toBe('#showVideos');
    expect(service.take('/videos/sub-category.php').params[0]).toEqual(['subCategory', '9']);
    expect(text('topMessage')).toBe('All videos for "Hungover"');
  });

  it('an unknown mood key changes neither the screen nor the tiles', () => {
    openCategories('classics');
    // Keys are compared exactly, so the capital C matches no mood. The name is stored all the
    // same, but the slots keep the previous mood's ids: cat4 stays at 6 × 5 + 4 = 34.
    openCategories('Classics');
    expect(readKey('categoryName')).toBe('Classics');
    expect(readKey('cat4')).toBe('34');
    expect(text('titleSub')).toBe('CLASSICS');
  });

  it('a blank slot, before any mood was chosen, does nothing when tapped', () => {
    writeKey('subCategoryID', '9');
    writeKey('backPage', '#mainpage');
    vi.useFakeTimers();
    video(2);
    // Runs past the 200 ms delay, so a load that had merely been postponed would show up here.
    vi.advanceTimersByTime(200);
    expect(service.requests).toHaveLength(0);
    expect(readKey('backPage')).toBe('#mainpage');
    expect(readKey('subCategoryID')).toBe('9');
  });

  it('the slots keep the stored mood after a reload', () => {
    // Stands for what an earlier visit left in the store: openCategories is not called, so video()
    // has nothing but this key to go by. Id 34 is slot 4 of mood 6, "Motivational Speeches".
    writeKey('cat4', '34');
    vi.useFakeTimers();
    video(4);
    vi.advanceTimersByTime(200);
    expect(text('topMessage')).toBe('All videos for "Motivational Speeches"');
  });
});
