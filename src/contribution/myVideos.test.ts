// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { videoUrlForSharing } from '../accounts/sharing';
import { byId } from '../platform/dom';
import { readKey, writeKey } from '../shell/store';
import {
  startScreenTest,
  type DialogLog,
  type FakeService,
  type WebViewLog,
} from '../testing/harness';
import { calldel, dell2, loadProfileVideos, openRemoveVideo, setupMyVideos } from './myVideos';
import { setupReporter } from './report';

const origin = window.location.origin;
/**
 * Builds a list record by position; `over` replaces single fields by index. `record(9, { 9:
 * 'pending', 10: null, 1: '' })` keeps the defaults for clip 9 but changes the state, the view
 * count and the user name.
 */
const record = (id: number, over: Partial<Record<number, unknown>> = {}): unknown[] => {
  const r: unknown[] = [
    id,
    'ann',
    `line ${id}`,
    `actor ${id}`,
    `title ${id}`,
    1,
    2,
    `clip${id}.mp4`,
    `thumb${id}.jpg`,
    'approved',
    '3',
    '0:05',
    '2024-01-02 03:04:05',
  ];
  // `Object.entries` yields the indexes as strings, so they are turned back into numbers. A `null`
  // override is written as `null`, not skipped, which lets a test blank a field.
  for (const [k, v] of Object.entries(over)) r[Number(k)] = v;
  return r;
};

let service: FakeService;
let dialogs: DialogLog;
let web: WebViewLog;
const profileTable = (): HTMLElement => document.getElementById('groupsProfile')!;

// The order matters: the harness puts up the document first, because `byId('reporter')` needs that
// element to exist. The stored `user_name` is the value the list request must carry as `username`.
beforeEach(() => {
  ({ service, dialogs, web } = startScreenTest('index2nd', 'mainpage'));
  setupMyVideos();
  setupReporter(byId('reporter'));
  writeKey('user_name', 'ann');
});

// Tests that switch to fake timers leave the restoring to this hook, so the real clock comes back
// even when an assertion throws halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('loadProfileVideos', () => {
  it('lists the uploads in reply order, marking the pending ones', async () => {
    loadProfileVideos();
    expect(window.location.hash).toBe('#profile');
    const request = service.take('/videos/videos-by-user.php');
    expect(request.url.searchParams.get('username')).toBe('ann');
    expect(request.url.searchParams.has('_')).toBe(true);
    // One reply covers three cases: a pending clip with no view count and an empty user name, an
    // approved clip with defaults, and one still processing.
    await request.reply([
      record(9, { 9: 'pending', 10: null, 1: '' }),
      record(4),
      record(2, { 9: 'processing' }),
    ]);
    const rows = profileTable().querySelectorAll('tr');
    // Each clip takes two table rows, so three clips give six. Clip n starts at row 2n: rows 0, 2
    // and 4 can hold the review mark, while row 1 is the first clip's views and user line.
    expect(rows).toHaveLength(6);
    expect([...profileTable().querySelectorAll('td[id^="video"]')].map((c) => c.id)).toEqual([
      'video9',
      'video4',
      'video2',
    ]);
    expect(rows[0].querySelector('.review-mark')?.textContent).toBe('in review');
    expect(rows[2].querySelector('.review-mark')).toBeNull();
    expect(rows[4].querySelector('.review-mark')?.textContent).toBe('processing');
    // The `null` count is shown as 0 and the empty name as `unknown`.
    expect(rows[1].textContent).toBe('VIEWS:0USER:unknown');
    expect(dialogs.shown).toEqual([]);
  });

  it('a row plays through the profile hand-off with id, address and type padded', async () => {
    loadProfileVideos();
    await service.take('/videos/videos-by-user.php').reply([record(42)]);
    (profileTable().querySelector('#video42') as HTMLElement).click();
    // The profile hand-off puts a space on both sides of id, address and type. The detail row of
    // the own-clip screen, tested further down, pads the type alone.
    expect([readKey('vid'), readKey('videoURL'), readKey('vid_type'), readKey('backPage')]).toEqual(
      [' 42 ', ` ${origin}/videos/uploads/clip42.mp4 `, ' mp4 ', '#profile'],
    );
    expect(web.opened).toEqual([{ name: 'indexPlay' }]);
  });

  it('an empty list asks to upload; yes shows the upload screen as it was left', async () => {
    (document.getElementById('movieField') as HTMLInputElement).value = 'kept';
    loadProfileVideos();
    // The first load fills the table, so that the zero children checked later prove the empty
    // reply cleared it and not that it was never filled.
    await service.take('/videos/videos-by-user.php').reply([record(1)]);
    loadProfileVideos();
    await service.take('/videos/videos-by-user.php').reply([]);
    expect(dialogs.shown).toEqual([
      {
        kind: 'confirm',
        title: 'No videos uploaded',
        message: 'You have not uploaded any videos yet. Do you want to upload a video?',
      },
    ]);
    expect(profileTable().children).toHaveLength(0);
    expect(window.location.hash).toBe('#uploadPage');
    expect((document.getElementById('movieField') as HTMLInputElement).value).toBe('kept');
  });

  it('a failed list request alerts and keeps the rows', async () => {
    loadProfileVideos();
    await service.take('/videos/videos-by-user.php').reply([record(1)]);
    // The second load must not clear the table before its reply arrives: the two rows of clip 1
    // have to survive the failure. `loadVideos` behaves differently and empties its table before
    // sending.
    loadProfileVideos();
    await service.take('/videos/videos-by-user.php').fail();
    expect(dialogs.shown).toEqual([
      {
        kind: 'alert',
        message: 'Oooops! Something went wrong. Please try again.',
        title: undefined,
      },
    ]);
    expect(profileTable().querySelectorAll('tr')).toHaveLength(2);
  });
});

describe('openRemoveVideo and the own-clip options screen', () => {
  // Runs after the outer hook, so each test here starts with clip 7 listed and its plus icon
  // pressed. The list request is already taken, leaving the detail request for the test to answer.
  beforeEach(async () => {
    loadProfileVideos();
    await service.take('/videos/videos-by-user.php').reply([record(7)]);
    (profileTable().querySelector('.entry-plus') as HTMLElement).click();
  });

  it('stores the clip, shows the screen and fills the detail row from the reply', async () => {
    expect([readKey('backPage'), readKey('actor_name'), readKey('vid_key')]).toEqual([
      '#profile',
      'actor 7',
      '7',
    ]);
    expect(window.location.hash).toBe('#videoOptionsProfile');
    const detail = service.take('/videos/video-detail.php');
    expect(detail.url.searchParams.get('id')).toBe('7');
    expect(detail.url.searchParams.has('_')).toBe(true);
    await detail.reply([record(7)]);
    const table = document.getElementById('selected_video1')!;
    expect(table.querySelectorAll('tr')).toHaveLength(1);
    expect(table.querySelector('#flag')).not.toBeNull();
    expect(videoUrlForSharing()).toBe(`${origin}/videos/shared/index.php?id=clip7.mp4`);
    // Unlike `loadVideoOptions`, this screen shows no other clips of the actor, so both the
    // heading and the list stay empty.
    expect(document.getElementById('moreRavlos1')!.textContent).toBe('');
    expect(document.getElementById('actor_group1')!.children).toHaveLength(0);
  });

  it('the detail row plays back to the list screen and reports with id and line', async () => {
    await service.take('/videos/video-detail.php').reply([record(7)]);
    (document.querySelector('#selected_video1 .entry-text') as HTMLElement).click();
    expect([readKey('vid'), readKey('videoURL'), readKey('vid_type'), readKey('backPage')]).toEqual(
      ['7', `${origin}/videos/uploads/clip7.mp4`, ' mp4 ', '#showVideos'],
    );
    // The store and the hash are checked without waiting, so the report screen must open within
    // the click itself.
    (document.getElementById('flag') as HTMLElement).click();
    expect([readKey('reportingId'), readKey('reportingTitle')]).toEqual(['7', 'line 7']);
    expect(window.location.hash).toBe('#reporter');
  });

  it('a failed detail request shows the connection alert', async () => {
    await service.take('/videos/video-detail.php').fail();
    expect(dialogs.shown.map((d) => d.title)).toEqual(['Ravlos']);
    expect(dialogs.shown[0].message).toMatch(/^Ahhh!!! An error\./);
  });
});

describe('deletion', () => {
  it('sends nothing before 4000 ms, then deletes the clip confirmed, not the one shown now', async () => {
    // The fake clock has to be in place before the click; otherwise the 4000 ms delay would run on
    // a real timer that the test cannot advance.
    vi.useFakeTimers();
    writeKey('vid_key', '11');
    document.getElementById('favButton1')!.click();
    // Advancing by 0 ms lets pending promises settle, so the confirm is answered and the delay
    // begins.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.shown).toEqual([
      {
        kind: 'confirm',
        title: 'Ravlos',
        message: 'Please Press "Sure Do!" to Confirm That You Want To Delete This Video!!!',
      },
    ]);
    // Opening clip 12 during the delay overwrites `vid_key`. The request must still carry 11, so
    // the id has to be fixed before the wait, not read from the store after it.
    openRemoveVideo('12', 'other');
    // Takes clip 12's detail request off the pending list, so the count of zero below speaks for
    // the deletion alone.
    service.take('/videos/video-detail.php');
    await vi.advanceTimersByTimeAsync(3999);
    expect(service.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const sent = service.take('/videos/delete-vid.php');
    expect(sent.url.searchParams.get('id')).toBe('11');
    void sent.reply({ message: 'nope' });
    await vi.advanceTimersByTimeAsync(0);
  });

  it('the delete picture shows it works from the confirm to the answer, and takes no second press', async () => {
    vi.useFakeTimers();
    writeKey('vid_key', '11');
    const button = document.getElementById('favButton1')!;
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.classList.contains('is-busy')).toBe(true);
    // A second press during the delay: one dialog and one delete request in total show that it was
    // ignored.
    button.click();
    await vi.advanceTimersByTimeAsync(4000);
    expect(dialogs.shown).toHaveLength(1);
    const sent = service.take('/videos/delete-vid.php');
    expect(service.requests).toHaveLength(0);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // A refusal must end the busy state just as a failed request does at the end of this test;
    // otherwise the button would stay blocked.
    void sent.reply({ message: 'nope' });
    await vi.advanceTimersByTimeAsync(0);
    expect(button.hasAttribute('aria-busy')).toBe(false);
    expect(button.classList.contains('is-busy')).toBe(false);
    // Done: the next press asks again.
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    // Filtered by kind because the refused deletion added an alert of its own between the two
    // confirms.
    expect(dialogs.shown.filter((d) => d.kind === 'confirm')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4000);
    void service.take('/videos/delete-vid.php').fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(button.hasAttribute('aria-busy')).toBe(false);
  });

  it('declining sends nothing', async () => {
    vi.useFakeTimers();
    dialogs.answer = false;
    writeKey('vid_key', '11');
    await calldel();
    // Ten seconds is well past the 4000 ms delay, so a deletion that was merely postponed would
    // show up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.requests).toHaveLength(0);
  });

  // Only an object whose `message` is something other than `success` raises the alert. An object
  // without `message`, or the bare text `success`, passes silently, and none of the three reloads
  // the list.
  it.each([
    [{ message: 'nope' }, [['alert', 'Ravlos', 'Something went Wrong Please try again ']]],
    [{ other: 'success' }, []],
    ['success', []],
  ])('reply %j → %j, no reload', async (reply, shown) => {
    // `dell2` sends at once, without the confirm and the delay, so the request can be taken
    // straight away.
    dell2('3');
    await service.take('/videos/delete-vid.php').reply(reply);
    expect(dialogs.shown.map((d) => [d.kind, d.title, d.message])).toEqual(shown);
    expect(service.requests.some((r) => r.path === '/videos/videos-by-user.php')).toBe(false);
  });

  it('a failed delete request shows the plain alert', async () => {
    dell2('3');
    await service.take('/videos/delete-vid.php').fail();
    expect(dialogs.shown).toEqual([{ kind: 'plain', message: 'Server Error 404 !!' }]);
  });

  it('deleting the last clip says so, reloads My videos and then offers an upload', async () => {
    // This answer goes to the upload offer that the empty list raises, since `dell2` itself asks
    // nothing. Declining is why the screen is still `#profile` at the end.
    dialogs.answer = false;
    dell2('3');
    await service.take('/videos/delete-vid.php').reply({ message: 'success' });
    expect(window.location.hash).toBe('#profile');
    await service.take('/videos/videos-by-user.php').reply([]);
    expect(dialogs.shown.map((d) => d.title)).toEqual(['Ravlos', 'No videos uploaded']);
    expect(dialogs.shown[0].message).toBe('Your Video is deleted successfully');
    expect(window.location.hash).toBe('#profile');
  });
});
