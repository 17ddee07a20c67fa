// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../platform/dom';
import { readKey, writeKey } from '../shell/store';
import {
  startScreenTest,
  type DialogLog,
  type FakeService,
  type WebViewLog,
} from '../testing/harness';
import { openReportVideo, sendMail, setupReporter } from './report';

/**
 * The lookup runs on each call, so a test gets the box of the document that exists then, not one
 * held from before the setup.
 */
const box = (): HTMLTextAreaElement => document.getElementById('txtarea') as HTMLTextAreaElement;

let service: FakeService;
let dialogs: DialogLog;
let web: WebViewLog;

beforeEach(() => {
  // The order matters: the screen must exist before byId looks it up, and the module's control
  // lookups throw until setupReporter has stored it.
  ({ service, dialogs, web } = startScreenTest('index2nd', 'mainpage'));
  setupReporter(byId('reporter'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('openReportVideo', () => {
  it('stores the clip, shows its line as text and keeps the message box', () => {
    box().value = 'typed before';
    // The line holds markup on purpose. Assigned through textContent it stays plain characters;
    // parsed as HTML it would leave a b child and fail the count of children.
    openReportVideo('12', '<b>"Here\'s Johnny"</b>');
    expect(readKey('reportingId')).toBe('12');
    expect(document.getElementById('watchVideos1')!.textContent).toBe('<b>"Here\'s Johnny"</b>');
    expect(document.getElementById('watchVideos1')!.children).toHaveLength(0);
    expect(box().value).toBe('typed before');
  });

  it('Cancel steps back in the history; a second report sends the second clip', async () => {
    // Without a stored address sendMail would stop at the sign-in question and no request would
    // exist to take.
    writeKey('email_id', 'ann@example.com');
    openReportVideo('1', 'first');
    box().value = 'kept';
    document.getElementById('reportCancel')!.click();
    expect(web.backs).toBe(1);
    // Opening again overwrites reportingId but never touches the box, so the request pairs id 2
    // with the text typed for clip 1.
    openReportVideo('2', 'second');
    expect(box().value).toBe('kept');
    await sendMail();
    expect(service.take('/videos/report-video.php').params.map(([k, v]) => [k, v])).toEqual([
      ['jsonp_callback', expect.any(String) as string],
      ['message', 'kept'],
      ['email', 'ann@example.com'],
      ['id', '2'],
      ['_', expect.stringMatching(/^\d+$/) as string],
    ]);
  });
});

describe('sendMail', () => {
  // The first row lacks both address and text, which shows that sign-in is checked first. A null
  // address leaves the key unwritten, while '' is stored; both count as signed out.
  it.each([
    { email: null, text: '', title: 'Not Signed In' },
    { email: '', text: 'why', title: 'Not Signed In' },
    { email: 'ann@example.com', text: '', title: 'Error' },
  ])('email $email, text "$text" → $title, nothing sent', async ({ email, text, title }) => {
    dialogs.answer = false;
    if (email !== null) writeKey('email_id', email);
    box().value = text;
    await sendMail();
    expect(dialogs.shown.map((d) => d.title)).toEqual([title]);
    expect(service.requests).toHaveLength(0);
  });

  it('yes on the sign-in confirm opens the start document', async () => {
    await sendMail();
    expect(dialogs.shown[0].message).toBe(
      'You need to sign in to add comment.\n Do you want to sign in?',
    );
    expect(web.opened).toEqual([{ name: 'index' }]);
  });

  // The empty check compares with '' and does not trim, so three spaces pass.
  it('a message of spaces is sent', async () => {
    writeKey('email_id', 'ann@example.com');
    writeKey('reportingId', '5');
    box().value = '   ';
    await sendMail();
    expect(service.take('/videos/report-video.php').url.searchParams.get('message')).toBe('   ');
  });
});

describe('the report reply', () => {
  // This runs after the outer setup and leaves one report waiting for its answer, which each test
  // then gives.
  beforeEach(async () => {
    writeKey('email_id', 'ann@example.com');
    openReportVideo('7', 'line');
    box().value = 'not funny';
    await sendMail();
  });

  it('"success" thanks the user, empties the box and shows home 500 ms later', async () => {
    // The fake clock must be in place before the reply, because answering is what starts the 500
    // ms timer.
    vi.useFakeTimers();
    const reply = service.take('/videos/report-video.php').reply({ message: 'success' });
    await vi.advanceTimersByTimeAsync(0);
    await reply;
    expect(dialogs.shown).toEqual([
      { kind: 'alert', message: 'Your Email has been sent', title: 'Ravlos' },
    ]);
    expect(box().value).toBe('');
    // Checks both sides of the limit: at 499 ms the report screen still shows, and one more
    // millisecond brings home.
    await vi.advanceTimersByTimeAsync(499);
    expect(window.location.hash).toBe('#reporter');
    await vi.advanceTimersByTimeAsync(1);
    expect(window.location.hash).toBe('#mainpage');
  });

  it('handles every field in order: success, then the failure alert', async () => {
    // The values are taken in turn: 'success' gives the thanks, then 'nope' is not 'success' and
    // gives the failure alert.
    await service.take('/videos/report-video.php').reply({ message: 'success', other: 'nope' });
    expect(dialogs.shown.map((d) => [d.title, d.message])).toEqual([
      ['Ravlos', 'Your Email has been sent'],
      ['ravlos', 'SomeThing Went Wrong Please Try Again'],
    ]);
  });

  it('a refusal keeps the screen and the message', async () => {
    // Only the 'success' branch empties the box, so the typed message survives for another try.
    await service.take('/videos/report-video.php').reply({ message: 'Not signed in' });
    expect(dialogs.shown.map((d) => d.title)).toEqual(['ravlos']);
    expect(box().value).toBe('not funny');
  });

  it('a failed request shows the untitled alert and keeps the message', async () => {
    await service.take('/videos/report-video.php').fail();
    expect(dialogs.shown).toEqual([
      {
        kind: 'alert',
        message: 'Oooops! Something went wrong. Please try again.',
        title: undefined,
      },
    ]);
    expect(box().value).toBe('not funny');
  });
});
