// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useInAppBrowser } from '../platform/inAppBrowser';
import { useShareSheet, type ShareContent } from '../platform/share';
import { byId } from '../platform/dom';
import { settings } from '../platform/settings';
import { writeKey } from '../shell/store';
import {
  startScreenTest,
  type DialogLog,
  type FakeService,
  type WebViewLog,
  replaceWithMarkup,
} from '../testing/harness';
import {
  setVideoUrlForSharing,
  get_short_url,
  openAmazon,
  setupSharing,
  storeSearchAddress,
} from './sharing';
import { fillPageMetadata } from './pageMetadata';

/**
 * All four are replaced before each test, so helpers and callbacks must read them when they run.
 * The `share` callback below does so: it pushes into whichever `sheets` array is current.
 */
let service: FakeService;
let dialogs: DialogLog;
let web: WebViewLog;
let sheets: ShareContent[];

// The document must be in place before `setupSharing`, which looks up both share pictures to bind
// them. The clip link that `setVideoUrlForSharing` stores in its module is not reset here, so it
// carries over from one test to the next.
beforeEach(() => {
  ({ service, dialogs, web } = startScreenTest('index2nd'));
  setupSharing();
  sheets = [];
  useShareSheet({ share: (content) => sheets.push(content) });
});

/**
 * Only `data.url` decides the outcome; `status_code` and `hash` are carried along but the sharing
 * code reads neither.
 */
const shortened = (url: string): unknown => ({ status_code: 200, data: { url, hash: 'x' } });

describe('get_short_url', () => {
  it('sends callback, format, apiKey, login, longUrl and _ in this order, each encoded', () => {
    // The space and the "&" make the encoding visible: sent raw, "&c.mp4" would split off as a
    // seventh pair when the query is cut at "&". Encoded, "a b&c.mp4" becomes "a%20b%26c.mp4".
    const long = 'http://127.0.0.1:8080/videos/shared/index.php?id=a b&c.mp4';
    get_short_url(long, 'ravlos', 'R_key', () => undefined);
    const request = service.take('/v3/shorten');
    expect(request.url.origin).toBe(window.location.origin);
    const query = request.url.search.slice(1).split('&');
    expect(query.map((pair) => pair.split('=')[0])).toEqual([
      'callback',
      'format',
      'apiKey',
      'login',
      'longUrl',
      '_',
    ]);
    // The callback name is made per request, so only its form is checked: a letter, then letters,
    // digits or underscores.
    expect(query[0]).toMatch(/^callback=[A-Za-z][A-Za-z0-9_]*$/);
    expect(query.slice(1, 5)).toEqual([
      'format=json',
      'apiKey=R_key',
      'login=ravlos',
      'longUrl=http%3A%2F%2F127.0.0.1%3A8080%2Fvideos%2Fshared%2Findex.php%3Fid%3Da%20b%26c.mp4',
    ]);
    // The cache buster is `Date.now()`, whose millisecond count has 13 digits for present-day
    // dates.
    expect(query[5]).toMatch(/^_=\d{13}$/);
  });

  // The last column lists the follow-up's calls, each as its argument list: `[[undefined]]` is one
  // call without a link, `[]` is no call. An empty array counts as an object, so `data: []` passes
  // the check for `data` and merely lacks a `url`.
  it.each([
    ['a short link', shortened('http://s/abc'), [['http://s/abc']]],
    ['data without url', { status_code: 500, data: [] }, [[undefined]]],
    ['no data at all', { status_code: 500 }, []],
    ['not an object', 'OK', []],
  ])('on a reply with %s runs the follow-up accordingly', async (_case, reply, calls) => {
    const seen: (string | undefined)[][] = [];
    get_short_url('http://x', 'l', 'k', (url) => seen.push([url]));
    await service.take('/v3/shorten').reply(reply);
    expect(seen).toEqual(calls);
  });

  it('does nothing when the request fails', async () => {
    const seen: unknown[] = [];
    get_short_url('http://x', 'l', 'k', (url) => seen.push(url));
    await service.take('/v3/shorten').fail();
    expect(seen).toEqual([]);
    expect(dialogs.shown).toEqual([]);
  });
});

describe('shareButtonClick', () => {
  // Runs first: no clip's details have arrived in this document yet.
  it('before any clip details, shortens an empty long link', async () => {
    // Without a stored `email_id` the click would end in the sign-in question. With it, the link
    // still unset falls back to '', and the reply without a `url` opens the sheet with `url`
    // undefined.
    writeKey('email_id', 'ann@example.com');
    byId('shareButton').click();
    const request = service.take('/v3/shorten');
    expect(request.url.searchParams.get('longUrl')).toBe('');
    await request.reply({ status_code: 500, data: [] });
    expect(sheets).toEqual([{ subject: 'Ravlos', url: undefined }]);
  });

  it.each([
    [true, [{ name: 'index', screen: undefined }]],
    [false, []],
  ])('signed out, asks to sign in and sends nothing (answer %s)', async (answer, opened) => {
    dialogs.answer = answer;
    // With a link set, the stored `email_id` is the one thing missing, so the empty request list
    // below comes from the sign-in check alone.
    setVideoUrlForSharing('http://host/videos/shared/index.php?id=a.mp4');
    byId('shareButton1').click();
    // The click handler does not wait for the question's answer, so one microtask turn is given
    // for the answer to take effect before the opened documents are compared.
    await Promise.resolve();
    expect(dialogs.shown).toEqual([
      {
        kind: 'confirm',
        title: 'Not Signed In',
        message: 'You need to sign in to Share your Videos. Do you want to sign in?',
      },
    ]);
    expect(web.opened).toEqual(opened);
    expect(service.requests).toEqual([]);
    expect(sheets).toEqual([]);
  });

  it('signed in, shares the short link of the current page; each tap gets its own sheet', async () => {
    writeKey('email_id', 'ann@example.com');
    setVideoUrlForSharing('http://host/videos/shared/index.php?id=a.mp4');
    byId('shareButton').click();
    // The link changes while the first request is still unanswered. Each request must keep the
    // address read at its own click, a.mp4 and then b.mp4.
    setVideoUrlForSharing('http://host/videos/shared/index.php?id=b.mp4');
    byId('shareButton').click();
    const [first, second] = service.requests.splice(0);
    expect(first.url.searchParams.get('longUrl')).toBe(
      'http://host/videos/shared/index.php?id=a.mp4',
    );
    expect(first.url.searchParams.get('login')).toBe(settings.shortenerLogin);
    expect(first.url.searchParams.get('apiKey')).toBe(settings.shortenerKey);
    expect(second.url.searchParams.get('longUrl')).toBe(
      'http://host/videos/shared/index.php?id=b.mp4',
    );
    // Answering in reverse order shows that every follow-up belongs to its own request: the sheets
    // come in the order of the replies, bbb before aaa, and neither reply replaces or drops the
    // other.
    await second.reply(shortened('http://host/s/bbb'));
    await first.reply(shortened('http://host/s/aaa'));
    expect(sheets).toEqual([
      { subject: 'Ravlos', url: 'http://host/s/bbb' },
      { subject: 'Ravlos', url: 'http://host/s/aaa' },
    ]);
  });
});

describe('the store search', () => {
  // Each title holds characters that would break an unencoded query: "&" would end the value after
  // "Fast ", "#" would move the rest into the fragment, and "+" would be read back as a space.
  it.each(['Fast & Furious', 'C++ Lovers', '#1 Fan', 'Mr. & Mrs. Smith + friends #2', 'Amélie'])(
    'carries the title %j whole as field-keywords',
    (title) => {
      const address = storeSearchAddress(title);
      expect(address.startsWith(`${settings.storeSearchUrl}?`)).toBe(true);
      const url = new URL(address);
      expect(url.hash).toBe('');
      expect([...url.searchParams.entries()]).toEqual([
        ['url', 'search-alias=movies-tv'],
        ['field-keywords', title],
      ]);
      // The entries above are compared after decoding, so this line also pins the raw text: the
      // department's "=" stays encoded and comes before the title.
      expect(address).toContain('?url=search-alias%3Dmovies-tv&field-keywords=');
    },
  );

  it('opens in the in-app browser and puts the tab bar back at the bottom when it closes', () => {
    // The fake keeps `onExit` instead of calling it, so the test can look at the tab bar both
    // while the browser is open and after it closes.
    const opened: { url: string; onExit: () => void }[] = [];
    useInAppBrowser({
      open: (url, onExit) => opened.push({ url, onExit }),
      close: () => undefined,
    });
    // Any value other than 0px would do; it makes the reset on closing visible, and shows that
    // opening alone leaves the bar untouched.
    byId('footerBar').style.bottom = '44px';
    openAmazon('Fast & Furious');
    expect(opened.map((o) => o.url)).toEqual([storeSearchAddress('Fast & Furious')]);
    expect(byId('footerBar').style.bottom).toBe('44px');
    opened[0].onExit();
    expect(byId('footerBar').style.bottom).toBe('0px');
  });
});

describe('fillPageMetadata', () => {
  // Collects every meta tag of the head under its `property`, or its `name` when it has none. The
  // comparison below is therefore exact: a tag added to the partial fails it until it is listed
  // there.
  const tags = (): Record<string, string> =>
    Object.fromEntries(
      [...document.head.querySelectorAll('meta')].map((m) => [
        m.getAttribute('property') ?? m.getAttribute('name') ?? '',
        m.content,
      ]),
    );

  // Runs after the outer setup, so the head is replaced in the document just started. The tags
  // must exist beforehand, because `fillPageMetadata` throws on a missing tag and creates none.
  beforeEach(() => {
    const partial = resolve(import.meta.dirname, '../../www/partials/meta-tags.html');
    // The document's own markup, read from the repository.
    replaceWithMarkup(document.head, readFileSync(partial, 'utf8'));
  });

  it('fills the tags from the hidden fields of the options screen', () => {
    byId<HTMLInputElement>('vid_id').value = '42';
    byId<HTMLInputElement>('vid_name').value = 'abc.mp4';
    byId<HTMLInputElement>('vid_title').value = 'Here\'s looking at you, "kid"';
    fillPageMetadata();
    const base = window.location.origin;
    // `og:type` and `og:video` are not written by `fillPageMetadata`; their values come straight
    // from the partial. The title's quotes arrive unescaped because it is set through the
    // `content` property, not as markup.
    expect(tags()).toEqual({
      'og:title': 'Here\'s looking at you, "kid"',
      'og:type': 'video.movie',
      'og:url': `${base}/videos/shared/index.php?id=abc.mp4`,
      'og:image': `${base}/videos/uploads/watermarked-thumbnails/42.jpg`,
      'og:video': '',
      'twitter:url': `${base}/videos/shared/index.php?id=abc.mp4`,
      'twitter:title': 'Here\'s looking at you, "kid"',
      'twitter:image:src': `${base}/videos/uploads/watermarked-thumbnails/42.jpg`,
    });
  });

  it('on a freshly opened document, makes them from the empty fields', () => {
    // Needs the fields empty again after the 42 and abc.mp4 of the test above. The addresses are
    // still built around the empty values, ending in "id=" and "/.jpg".
    fillPageMetadata();
    expect(tags()['og:url']).toBe(`${window.location.origin}/videos/shared/index.php?id=`);
    expect(tags()['og:image']).toBe(
      `${window.location.origin}/videos/uploads/watermarked-thumbnails/.jpg`,
    );
  });
});
