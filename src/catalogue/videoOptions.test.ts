// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openAmazon } from '../accounts/sharing';
import { openReportVideo } from '../contribution/report';
import { currentScreen } from '../platform/screens';
import { setupBackNavigation } from '../shell/navigation';
import { readKey, writeKey } from '../shell/store';
import {
  startScreenTest,
  type DialogLog,
  type FakeService,
  type WebViewLog,
} from '../testing/harness';
import { checkFavourite } from './favourites';
import { emptyList, loadVideos } from './videoList';
import { loadVideoOptions, openVideoOptionsInline } from './videoOptions';
import { videoUrlForSharing } from '../accounts/sharing';

// Favourites, sharing and reporting are their own areas: here only that they are called.
vi.mock('./favourites', () => ({ checkFavourite: vi.fn() }));
vi.mock('../accounts/sharing', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../accounts/sharing')>()),
  openAmazon: vi.fn(),
}));
vi.mock('../contribution/report', () => ({ openReportVideo: vi.fn() }));

let service: FakeService;
let dialogs: DialogLog;
let web: WebViewLog;
const table = (id: string): HTMLTableElement => document.getElementById(id) as HTMLTableElement;
const value = (id: string): string => (document.getElementById(id) as HTMLInputElement).value;

const rec = (id: number | string, actor = 'Al', file = `c${id}.mp4`): unknown[] => [
  id,
  'ann',
  `line ${id}`,
  actor,
  `title ${id}`,
  2,
  9,
  file,
  `c${id}.jpg`,
  'approved',
  5,
  3,
  '2024-01-01 10:00:00',
];

beforeEach(() => {
  ({ service, dialogs, web } = startScreenTest('index2nd', 'mainpage'));
  // As the main document names its clip list, which a failed detail goes back to.
  setupBackNavigation({ empty: emptyList, load: () => loadVideos() });
  vi.mocked(checkFavourite).mockClear();
  writeKey('vid_key', '2');
  writeKey('actor_name', 'Al');
});

describe('loadVideoOptions', () => {
  it('sends detail (without `_`) and actor requests and captions at once', () => {
    loadVideoOptions();
    expect(document.getElementById('moreRavlos')!.textContent).toBe('More Ravlos by Al');
    expect(service.requests.map((r) => r.path)).toEqual([
      '/videos/video-detail.php',
      '/videos/search-same-actors.php',
    ]);
    expect(service.requests[0].params.map(([n]) => n)).toEqual(['id', 'jsonp_callback']);
    expect(service.requests[1].params.map(([n]) => n)).toEqual(['actor', 'jsonp_callback', '_']);
    expect(checkFavourite).not.toHaveBeenCalled();
  });

  it('starts the favourite check when signed in', () => {
    writeKey('email_id', 'ann@example.com');
    loadVideoOptions();
    expect(checkFavourite).toHaveBeenCalledWith('2');
  });

  it.each([
    ['detail first', ['/videos/video-detail.php', '/videos/search-same-actors.php']],
    ['actor first', ['/videos/search-same-actors.php', '/videos/video-detail.php']],
  ])('%s: the clip on screen is left out of the actor list', async (_, order) => {
    const replies: Record<string, unknown> = {
      '/videos/video-detail.php': [rec(2, 'Al', 'abc.mp4')],
      '/videos/search-same-actors.php': [rec(1), rec(2), rec(3), rec(4)],
    };
    loadVideoOptions();
    for (const path of order) await service.take(path).reply(replies[path]);
    expect(table('selected_video').rows).toHaveLength(1);
    expect(table('selected_video').rows[0].cells[0].id).toBe('video2');
    expect([...table('actor_group').querySelectorAll('.entry-thumb')].map((c) => c.id)).toEqual([
      'video1',
      'video3',
      'video4',
    ]);
    expect([value('vid_id'), value('vid_name'), value('vid_title')]).toEqual([
      '2',
      'abc.mp4',
      'line 2',
    ]);
    expect(videoUrlForSharing()).toBe(`${location.origin}/videos/shared/index.php?id=abc.mp4`);
  });

  it("excludes by the detail record's id when it differs from `vid_key`", async () => {
    writeKey('vid_key', '02');
    loadVideoOptions();
    await service.take('/videos/video-detail.php').reply([rec(2)]);
    await service.take('/videos/search-same-actors.php').reply([rec(2), rec(3)]);
    expect(table('actor_group').rows).toHaveLength(2);
  });

  it('detail icons: Amazon with the title, flag with id and line; the thumbnail plays', async () => {
    loadVideoOptions();
    await service.take('/videos/video-detail.php').reply([rec(2)]);
    const row = table('selected_video').rows[0];
    expect(row.querySelector('#flag')).not.toBeNull();
    row.querySelector<HTMLElement>('.entry-amazon')!.click();
    row.querySelector<HTMLElement>('#flag')!.click();
    expect(openAmazon).toHaveBeenCalledWith('title 2');
    // The report screen's code is loaded on the first report.
    await vi.waitFor(() => expect(openReportVideo).toHaveBeenCalledWith('2', 'line 2'));
    row.cells[0].click();
    expect(readKey('vid_type')).toBe(' mp4 ');
    expect(readKey('backPage')).toBe('#showVideos');
    expect(web.opened).toEqual([{ name: 'indexPlay', screen: undefined }]);
  });

  it('a record without a clip id: the "Sorry" alert and back to the list, rebuilt', async () => {
    writeKey('backPage', '#showVideos');
    writeKey('videoRequestType', 'searchBox');
    writeKey('searchString', 'x');
    loadVideoOptions();
    await service.take('/videos/video-detail.php').reply([{ 2: 'no id' }]);
    expect(dialogs.shown).toEqual([
      {
        kind: 'alert',
        title: 'Sorry',
        message: 'The data could not be fetched. Please try again.',
      },
    ]);
    expect(readKey('backPage')).toBe('#categories');
    expect(service.take('/videos/search.php')).toBeDefined();
  });

  it('an empty detail reply empties the entry and says nothing', async () => {
    table('selected_video').append(document.createElement('tr'));
    loadVideoOptions();
    await service.take('/videos/video-detail.php').reply([]);
    expect(table('selected_video').rows).toHaveLength(0);
    expect(dialogs.shown).toEqual([]);
  });

  it.each(['/videos/video-detail.php', '/videos/search-same-actors.php'])(
    '%s fails: the "Ravlos" alert and the previous content stays',
    async (path) => {
      table('selected_video').append(document.createElement('tr'));
      table('actor_group').append(document.createElement('tr'));
      loadVideoOptions();
      await service.take(path).fail();
      expect(dialogs.shown).toEqual([
        {
          kind: 'alert',
          title: 'Ravlos',
          message:
            "Ahhh!!! An error. Please make sure you're connected to internet. And try again in some time.",
        },
      ]);
      expect(table('selected_video').rows).toHaveLength(1);
      expect(table('actor_group').rows).toHaveLength(1);
    },
  );
});

describe('the actor list', () => {
  it('plus: the loader, then 500 ms later that clip; back still leads to the list', async () => {
    loadVideoOptions();
    await service.take('/videos/video-detail.php').reply([rec(2)]);
    await service.take('/videos/search-same-actors.php').reply([rec(2), rec(7, "Al 'the' <Pal>")]);
    vi.useFakeTimers();
    table('actor_group').querySelector<HTMLElement>('.entry-plus')!.click();
    expect(document.getElementById('pageLoader')!.hidden).toBe(false);
    expect(readKey('vid_key')).toBe('7');
    expect(readKey('actor_name')).toBe("Al 'the' <Pal>");
    expect(readKey('backPage')).toBe('#showVideos');
    vi.advanceTimersByTime(499);
    expect(service.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    expect(document.getElementById('moreRavlos')!.textContent).toBe(
      "More Ravlos by Al 'the' <Pal>",
    );
    await service.take('/videos/search-same-actors.php').reply([]);
    expect(document.getElementById('pageLoader')!.hidden).toBe(true);
    expect(currentScreen()).toBe('videoOptions');
  });

  it('a failed actor reply leaves the loader up until a later reply', async () => {
    vi.useFakeTimers();
    openVideoOptionsInline('3', 'Al');
    vi.advanceTimersByTime(500);
    vi.useRealTimers();
    await service.take('/videos/search-same-actors.php').fail();
    expect(document.getElementById('pageLoader')!.hidden).toBe(false);
  });

  it('text and thumbnail of an actor entry play with the padded type', async () => {
    loadVideoOptions();
    await service.take('/videos/search-same-actors.php').reply([rec(8, 'Al', 'z.webm')]);
    table('actor_group').rows[0].cells[1].click();
    expect([readKey('vid'), readKey('vid_type')]).toEqual(['8', ' webm ']);
  });
});
