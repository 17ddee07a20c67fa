// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { useBridge } from '../platform/bridge';
import { useDialogs } from '../platform/dialogs';
import {
  fakeService,
  fakeWebView,
  loadDocument,
  type FakeService,
  type WebViewLog,
} from '../testing/harness';
import { readKey, writeKey, type StoreKey } from '../shell/store';
import { startPlayerDocument } from './document';
import { player } from './player';

/**
 * Drives the whole player document through `startPlayerDocument` and checks what reaches its
 * edges: requests to a fake service, documents opened in a recording web view, alerts, stored keys
 * and the video element itself. Each test stores the keys an opening depends on, starts the
 * document through `openPlayer`, then fires DOM events or answers requests by hand. The fakes and
 * the spies on `play` and `load` are set up anew before each test, so they must be in place before
 * `openPlayer` runs. Together the cases cover source choice, view counting, repeating, and the
 * ways out by back step, tab and search.
 */
const SOURCES = ['videoSource_mp4', 'videoSource_ogg', 'videoSource_webm', 'videoSource_3gpp'];
const CLIP = 'http://ravlos.test/videos/uploads/clip-7.mp4';

let service: FakeService;
let web: WebViewLog;
let alerts: { message: string; requestsSent: number }[];
let backKey: (() => void) | undefined;
let play: MockInstance<HTMLMediaElement['play']>;
let load: MockInstance<HTMLMediaElement['load']>;
/**
 * How many requests had gone out when `load` was last called; undefined means it has not been
 * called in this test.
 */
let requestsAtLoad: number | undefined;

/**
 * The markup comes first and the keys second, because `startPlayerDocument` looks up elements and
 * reads the stored clip as it runs; a key written afterwards would miss the source choice and the
 * view count.
 */
function openPlayer(keys: Partial<Record<StoreKey, string>>): HTMLVideoElement {
  loadDocument('indexPlay');
  for (const [key, value] of Object.entries(keys)) writeKey(key as StoreKey, value);
  startPlayerDocument();
  return player();
}

/**
 * Reads the attribute, not the `src` property: a source that was never set gives null, where the
 * property would give an empty string, and a set one comes back exactly as written.
 */
const addressOf = (id: string): string | null => document.getElementById(id)!.getAttribute('src');

beforeEach(() => {
  service = fakeService();
  web = fakeWebView();
  alerts = [];
  // The plain alert notes how many requests had gone out when it showed.
  useDialogs({
    alert: () => Promise.resolve(),
    confirm: () => Promise.resolve(false),
    plainAlert: (message) => alerts.push({ message, requestsSent: service.requests.length }),
  });
  backKey = undefined;
  useBridge({
    onDeviceReady: () => undefined,
    onBackButton: (handler) => {
      // Keeps the handler that the document registers, so a test can press the device back key by
      // calling it.
      backKey = handler;
    },
    onAppUrlOpen: () => undefined,
  });
  // Stubbed on the prototype, so it also covers the video element that `loadDocument` creates
  // later. The resolved promise stands for playback being allowed; the muted-start test overrides
  // it.
  play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  requestsAtLoad = undefined;
  load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {
    requestsAtLoad = service.requests.length;
  });
});

afterEach(() => {
  // Restoring puts the real `play` and `load` back on the shared prototype. The real timers return
  // here too, so a test that fails halfway cannot leave fake ones to the next.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('choosing the source by the stored clip type', () => {
  // The stored type is matched with its surrounding spaces and its case: ' mp4 ' is chosen, but
  // 'mp4' and ' MP4 ' are not. Only mov is accepted in both cases here, and m4v and mov share the
  // mp4 source.
  it.each([
    [' mp4 ', 'videoSource_mp4'],
    [' m4v ', 'videoSource_mp4'],
    [' MOV ', 'videoSource_mp4'],
    [' mov ', 'videoSource_mp4'],
    [' ogv ', 'videoSource_ogg'],
    [' webm ', 'videoSource_webm'],
    [' 3gp ', 'videoSource_3gpp'],
    ['mp4', null],
    [' MP4 ', null],
    [' M4V ', null],
    [' 3gpp ', null],
    [' b ', null],
    [undefined, null],
  ])('%j → %s', (type, chosen) => {
    const video = openPlayer({ vid: '7', videoURL: CLIP, vid_type: type });
    // Checks all four sources, so the address must sit on the chosen one alone, and on none when
    // the type is unsupported.
    for (const id of SOURCES) expect(addressOf(id)).toBe(id === chosen ? CLIP : null);
    if (chosen) {
      expect(alerts).toEqual([]);
    } else {
      // The view has been counted before the alert shows.
      expect(alerts).toEqual([{ message: 'Video Format Not Supported', requestsSent: 1 }]);
    }
    expect(load).toHaveBeenCalledOnce();
    // One request at this point means the view has gone out and the detail request has not:
    // `countView` runs before `loading`, and `describeClip` after it.
    expect(requestsAtLoad).toBe(1);
    expect(video.autoplay).toBe(true);
    expect(video.controls).toBe(true);
    // The repeat set-up replaces the element's own looping.
    expect(video.loop).toBe(false);
    expect(play).toHaveBeenCalled();
  });
});

describe('view counting', () => {
  it('sends one view per opening with vid as stored, and plays the trimmed address', () => {
    const video = openPlayer({ vid: ' 12 ', videoURL: ` ${CLIP} `, vid_type: ' mp4 ' });
    const view = service.take('/videos/views.php');
    expect(view.params[0]).toEqual(['id', ' 12 ']);
    expect(addressOf('videoSource_mp4')).toBe(CLIP);
    service.take('/videos/video-detail.php');
    video.dispatchEvent(new Event('ended'));
    video.dispatchEvent(new Event('ended'));
    // Both requests of the opening have been taken, so anything left here would come from the two
    // `ended` events: a repeat must not count as another view.
    expect(service.requests).toEqual([]);
  });

  // An absent, empty or blank `vid` stops the detail request as well as the view, even though the
  // clip's address and type are stored.
  it.each([{}, { vid: '' }, { vid: '  ' }])(
    'counts no view when no clip is stored (%j)',
    (stored) => {
      openPlayer({ ...stored, videoURL: CLIP, vid_type: ' mp4 ' });
      expect(service.requests).toEqual([]);
    },
  );

  it('carries the clip’s captions, and its line, actor and title for screen readers', async () => {
    const video = openPlayer({ vid: ' 12 ', videoURL: ` ${CLIP} `, vid_type: ' mp4 ' });
    const track = video.querySelector('track');
    expect([track?.kind, track?.default, track?.getAttribute('src')]).toEqual([
      'captions',
      true,
      `${location.origin}/videos/uploads/captions/12.vtt`,
    ]);
    const about = document.getElementById('playerAbout');
    expect(video.getAttribute('aria-describedby')).toBe('playerAbout');
    expect(about?.className).toBe('visually-hidden');
    service.take('/videos/views.php');
    const detail = service.take('/videos/video-detail.php');
    // The detail request sends the trimmed id, unlike the view request, which sends ' 12 ' as
    // stored.
    expect(detail.params[0]).toEqual(['id', '12']);
    // The third, fourth and fifth columns become the line, actor and title. The angle brackets
    // show that the line is set as text: parsed as markup, `<back>` would vanish from
    // `textContent`.
    await detail.reply([[12, 'ann', 'I’ll be <back>', 'Arnold Example', 'The Exampler']]);
    expect(about?.textContent).toBe('“I’ll be <back>” — Arnold Example, The Exampler');
  });

  it('opens a pending clip’s captions with the pass its address carries', () => {
    const video = openPlayer({
      vid: ' 12 ',
      videoURL: ` ${CLIP}?exp=9&sig=abc `,
      vid_type: ' mp4 ',
    });
    expect(video.querySelector('track')?.getAttribute('src')).toBe(
      `${location.origin}/videos/uploads/captions/12.vtt?exp=9&sig=abc`,
    );
  });

  it('plays on with no description when the detail request fails', async () => {
    openPlayer({ vid: '3', videoURL: CLIP, vid_type: ' mp4 ' });
    await service.take('/videos/video-detail.php').fail();
    expect(document.getElementById('playerAbout')?.textContent).toBe('');
    expect(alerts).toEqual([]);
  });

  it('shows nothing when the view request fails', async () => {
    openPlayer({ vid: '3', videoURL: CLIP, vid_type: ' mp4 ' });
    await service.take('/videos/views.php').fail();
    expect(alerts).toEqual([]);
  });
});

describe('playing over and over', () => {
  it('starts again at 0.1 s after every end', () => {
    const video = openPlayer({ vid: '7', videoURL: CLIP, vid_type: ' mp4 ' });
    // Drops the calls made while opening, so the count after each end equals the round number.
    play.mockClear();
    for (let round = 1; round <= 3; round += 1) {
      video.currentTime = 4;
      video.dispatchEvent(new Event('ended'));
      expect(video.currentTime).toBeCloseTo(0.1);
      expect(play).toHaveBeenCalledTimes(round);
    }
    expect(web.opened).toEqual([]);
  });

  it('plays muted where sound needs a gesture, and unmutes on the first tap', async () => {
    vi.useFakeTimers();
    play
      .mockRejectedValueOnce(new DOMException('no gesture', 'NotAllowedError'))
      .mockResolvedValue(undefined);
    const video = openPlayer({ vid: '7', videoURL: CLIP, vid_type: ' mp4 ' });
    // Advancing by zero lets the rejected promise's handlers and any timer already due run,
    // without letting time pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(video.muted).toBe(true);
    // The first call is the refused one, the second the muted retry.
    expect(play).toHaveBeenCalledTimes(2);
    // The tap lands on the body, not on the video, so it need not hit the picture to bring the
    // sound back.
    document.body.dispatchEvent(new Event('pointerup', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(video.muted).toBe(false);
  });

  it('keeps the sound on when playback starts without a gesture', async () => {
    const video = openPlayer({ vid: '7', videoURL: CLIP, vid_type: ' mp4 ' });
    await Promise.resolve();
    expect(video.muted).toBe(false);
  });
});

describe('the return step', () => {
  const triggers: [string, (video: HTMLVideoElement) => void][] = [
    ['the back image', () => document.getElementById('backButton')!.click()],
    ['the device back key', () => backKey!()],
    ['leaving full screen', (video) => video.dispatchEvent(new Event('webkitendfullscreen'))],
  ];
  // Columns: the stored `backPage`, the screen opened, then the new `loadVideosOf` and `backPage`.
  // Only '#profile' leads back to My videos; '#mainpage' or no value at all goes to the clip list.
  const targets: [string | undefined, string, string, string][] = [
    ['#profile', 'profile', 'profile', '#mainpage'],
    ['#showVideos', 'showVideos', 'showVideos', '#categories'],
    ['#mainpage', 'showVideos', 'showVideos', '#categories'],
    [undefined, 'showVideos', 'showVideos', '#categories'],
  ];
  for (const [name, trigger] of triggers) {
    it.each(targets)(`${name} with backPage %j opens %s`, (backPage, screen, list, next) => {
      const video = openPlayer({ vid: '7', videoURL: CLIP, vid_type: ' mp4 ', backPage });
      trigger(video);
      expect(web.opened).toEqual([{ name: 'index2nd', screen }]);
      expect(readKey('loadVideosOf')).toBe(list);
      expect(readKey('backPage')).toBe(next);
    });
  }

  it('runs once per full-screen exit although both stages register it', () => {
    const video = openPlayer({ vid: '7', videoURL: CLIP, vid_type: ' mp4 ' });
    // Fires the load event that `whenLoaded` may be waiting for, so the late registration has
    // happened too. The DOM ignores a second registration of the same function, whereas a new
    // closure each time would open the list twice.
    window.dispatchEvent(new Event('load'));
    video.dispatchEvent(new Event('webkitendfullscreen'));
    expect(web.opened).toHaveLength(1);
  });
});

describe('the tab bar', () => {
  it.each([
    ['.homeButton', 'mainpage', 'home'],
    ['.favButton', 'fav', 'fav'],
    ['.uploadButton', 'uploadPage', 'upload'],
    ['.profileButton', 'profile', 'profile'],
  ])('%s opens the main document at %s, handing over %j', (selector, screen, tab) => {
    openPlayer({ vid: '7', videoURL: CLIP, vid_type: ' mp4 ', backPage: '#showVideos' });
    document.querySelector<HTMLElement>(`#footerBar ${selector}`)!.click();
    expect(web.opened).toEqual([{ name: 'index2nd', screen }]);
    expect(readKey('openTabOf')).toBe(tab);
    // Unlike the return step, a tab leaves `loadVideosOf` and `backPage` alone; only `openTabOf`
    // tells the main document what to do on arrival.
    expect(readKey('loadVideosOf')).toBeNull();
    expect(readKey('backPage')).toBe('#showVideos');
  });

  it('shows every tab unselected', () => {
    openPlayer({ vid: '7', videoURL: CLIP, vid_type: ' mp4 ' });
    const pictures = ['mail1', 'fav1', 'upload1', 'settings1'].map((id) =>
      document.getElementById(id)!.getAttribute('src'),
    );
    expect(pictures).toEqual([
      'img/New/home@2x.png',
      'img/New/fav@2x.PNG',
      'img/New/upload@2x.png',
      'img/New/profile@2x.png',
    ]);
  });
});

describe('searching from the player', () => {
  it('hands the search to the main document list screen', () => {
    openPlayer({ vid: '7', videoURL: CLIP, vid_type: ' mp4 ', backPage: '#showVideos' });
    const box = document.getElementById('searchBox') as HTMLInputElement;
    box.value = 'rock & <roll>';
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(readKey('searchString')).toBe('rock & <roll>');
    expect(readKey('videoRequestType')).toBe('searchBox');
    expect(readKey('loadVideosOf')).toBe('showVideos');
    // The search replaces the list to load but keeps the back target it found.
    expect(readKey('backPage')).toBe('#showVideos');
    expect(box.value).toBe('');
    expect(web.opened).toEqual([{ name: 'index2nd', screen: 'showVideos' }]);
  });
});
