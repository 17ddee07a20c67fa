// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { currentScreen } from '../platform/screens';
import { useWebView } from '../platform/webview';
import { readKey } from '../shell/store';
import {
  answerAndRunTimers,
  startScreenTest,
  type DialogLog,
  type FakeService,
  type WebViewLog,
} from '../testing/harness';
import { bindEnterToSignIn, sbt, setupSignInScreen } from './signIn';

let service: FakeService;
let dialogs: DialogLog;
let web: WebViewLog;

/**
 * Sets the values without firing any event, which is enough because `submitSignIn` reads the
 * fields at the moment it runs. The fields must exist in the current document, or the assignment
 * throws.
 */
function type(identifier: string, password: string): void {
  document.querySelector<HTMLInputElement>('#SIemail')!.value = identifier;
  document.querySelector<HTMLInputElement>('#SIpassword')!.value = password;
}

/**
 * Drops the callback name and the cache buster, which belong to the transport, and keeps the
 * remaining pairs in the order they were sent.
 */
const sentValues = (params: [string, string][]): [string, string][] =>
  params.filter(([name]) => name !== 'jsonp_callback' && name !== '_');

describe('sign-in on the landing', () => {
  beforeEach(() => {
    ({ service, dialogs, web } = startScreenTest('indexSign'));
    bindEnterToSignIn(
      document.querySelector<HTMLInputElement>('#SIemail'),
      document.querySelector<HTMLInputElement>('#SIpassword'),
    );
  });

  // The first row leaves both fields empty, so it also fixes the order of the checks: the
  // identifier's alert wins and the password's is not shown. `backPage` is written before either
  // check, hence its value even though nothing is sent.
  it.each<[string, string, string, string]>([
    ['empty identifier first', '', '', 'Please enter a e-mail'],
    ['then empty password', 'ann', '', 'Please enter a password'],
  ])('%s: alert, nothing sent, backPage written', (_label, identifier, password, message) => {
    type(identifier, password);
    sbt();
    expect(dialogs.shown).toEqual([{ kind: 'alert', message, title: 'Error' }]);
    expect(service.requests).toHaveLength(0);
    expect(readKey('backPage')).toBe('index');
  });

  it('sends the identifier and password exactly as typed', () => {
    // Outer spaces would reveal trimming, the capital a change of case, and "&", "#" and "+" a
    // value cut or altered on its way into the request.
    type('  Ann ', ' a&b#c+d e ');
    sbt();
    expect(sentValues(service.take('/videos/signin-config.php').params)).toEqual([
      ['email', '  Ann '],
      ['password', ' a&b#c+d e '],
    ]);
  });

  it('stores the identity before leaving, even when the message comes first', async () => {
    type('ann', 'pw');
    sbt();
    const request = service.take('/videos/signin-config.php');
    const opened: unknown[] = [];
    // This web view takes the place of the harness's own for this test and reads the store at the
    // moment of opening. Checking the store afterwards could not tell whether the identity was
    // written before or after leaving.
    useWebView({
      open: (name, screen) =>
        opened.push([name, screen, readKey('user_name'), readKey('email_id')]),
      replace: () => undefined,
      back: () => undefined,
    });
    await answerAndRunTimers(() =>
      request.reply({ message: 'success', username: 'ann', email: 'ann@x.com' }),
    );
    expect(opened).toEqual([['index2nd', 'mainpage', 'ann', 'ann@x.com']]);
  });

  // The columns after the reply are the stored user name, whether a document opens, and the alerts
  // shown. In the last row the identity is stored, but the undefined message ends the handler
  // before any screen change or alert.
  it.each<[string, Record<string, unknown>, string | null, boolean, string[]]>([
    ['success without identity', { message: 'success' }, null, true, []],
    [
      'refusal carrying identity',
      { username: 'ann', email: 'ann@x.com', message: 'no' },
      'ann',
      false,
      ['Wrong Email Or Password'],
    ],
    ['no message', { username: 'ann', email: 'ann@x.com' }, 'ann', false, []],
  ])('%s', async (_label, reply, user, opens, alerts) => {
    type('ann', 'pw');
    sbt();
    const request = service.take('/videos/signin-config.php');
    await answerAndRunTimers(() => request.reply(reply));
    expect(readKey('user_name')).toBe(user);
    expect(web.opened.length > 0).toBe(opens);
    expect(dialogs.shown.map((d) => d.message)).toEqual(alerts);
    // Guarded because rows without alerts have no first dialog to read a title from.
    if (alerts.length) expect(dialogs.shown[0].title).toBe('Ravlos');
  });

  it('a failed request shows the plain alert and stores nothing', async () => {
    type('ann', 'pw');
    sbt();
    await service.take('/videos/signin-config.php').fail();
    expect(dialogs.shown).toEqual([{ kind: 'plain', message: 'Server Error 404 !!' }]);
    expect(readKey('user_name')).toBeNull();
  });

  it.each(['SIemail', 'SIpassword'])('Enter in %s signs in and submits no form', (id) => {
    type('ann', 'pw');
    // `cancelable` matters: on an event without it, `preventDefault` has no effect and
    // `defaultPrevented` would stay false whatever the handler did.
    const key = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    document.getElementById(id)!.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
    // Comparing the whole list also proves that one key press sends exactly one request.
    expect(service.requests.map((r) => r.path)).toEqual(['/videos/signin-config.php']);
  });
});

describe('the sign-in screen of the main document', () => {
  beforeEach(() => {
    ({ service, dialogs, web } = startScreenTest('index2nd', 'mainpage'));
    // Must follow the document's start: without a `signIn` screen to find, the setup returns
    // silently and the clicks below would do nothing.
    setupSignInScreen();
  });

  it('changes screen on success and pins the bars 1000 ms later', async () => {
    const screen = document.getElementById('signIn')!;
    screen.querySelector<HTMLInputElement>('#SIemail')!.value = 'ann@x.com';
    screen.querySelector<HTMLInputElement>('#SIpassword')!.value = 'pw';
    const header = document.getElementById('headerDivMain')!;
    // Starts from the other placement, so the later "fixed" can only come from the bars being
    // pinned.
    header.dataset.placement = 'absolute';
    screen.querySelector<HTMLElement>('.signin-submit')!.click();
    const request = service.take('/videos/signin-config.php');
    // Only `setTimeout` is faked, so promises still settle by themselves. The steps add up to 1,
    // 999 and 1001 ms, which brackets the 1000 ms delay whether the handler set its timer at 0 or
    // at 1 ms.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const pending = request.reply({ username: 'ann', email: 'ann@x.com', message: 'success' });
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      // This document holds the `mainpage` screen itself, so success changes screen in place and
      // opens no new document.
      expect(web.opened).toEqual([]);
      await vi.advanceTimersByTimeAsync(998);
      expect(header.dataset.placement).toBe('absolute');
      await vi.advanceTimersByTimeAsync(2);
      expect(header.dataset.placement).toBe('fixed');
    } finally {
      // In `finally`, so a failed expectation cannot leave the fake clock to later tests.
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(currentScreen()).toBe('mainpage'));
  });

  it('the submit picture shows the sign-in at work until its answer, and a second press sends nothing', async () => {
    type('ann', 'pw');
    const submit = document.querySelector<HTMLElement>('#signIn .signin-submit')!;
    submit.click();
    // Taking the request empties the list, so the zero length below means that neither the second
    // click nor Enter sent anything; both paths run into the same busy check.
    const request = service.take('/videos/signin-config.php');
    expect(submit.getAttribute('aria-busy')).toBe('true');
    submit.click();
    document
      .querySelector<HTMLInputElement>('#SIpassword')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(service.requests).toHaveLength(0);
    await request.reply({ message: 'no' });
    expect(submit.hasAttribute('aria-busy')).toBe(false);
    expect(dialogs.shown.map((d) => d.message)).toEqual(['Wrong Email Or Password']);
    // This press is sent only because the refusal cleared the busy mark. Its failure then covers
    // the other way out, which must clear the mark as well or the button would stay dead.
    submit.click();
    await service.take('/videos/signin-config.php').fail();
    expect(submit.classList.contains('is-busy')).toBe(false);
  });

  it('cancel steps back; the sign-up image opens sign-up with the bars scrolling', async () => {
    const screen = document.getElementById('signIn')!;
    screen.querySelector<HTMLElement>('.signin-cancel')!.click();
    expect(web.backs).toBe(1);
    screen.querySelector<HTMLElement>('.signin-signup')!.click();
    expect(readKey('backPage')).toBe('#signUp');
    expect(document.getElementById('footerBar')!.dataset.placement).toBe('absolute');
    // The key and the bars are checked right after the click, while the screen itself is polled,
    // since its change may finish later.
    await vi.waitFor(() => expect(currentScreen()).toBe('signUp'));
  });
});
