// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentScreen } from '../platform/screens';
import {
  answerAndRunTimers,
  startScreenTest,
  type DialogLog,
  type FakeService,
} from '../testing/harness';
import { readKey, writeKey } from '../shell/store';
import { SIGNED_IN_PICTURE, SIGNED_OUT_PICTURE, setupSettingsMenu } from '../shell/settingsMenu';
import { SIGN_UP_REFUSED, SOMETHING_WENT_WRONG } from './signUpTexts';
import { ValidateEmail, abc, normaliseSignUp, setupSignUpScreen } from './signUp';

// Tests sign-up from the inside out: first the address rule and the normalising of input as plain
// functions, then the whole screen with its requests, stored identity, menu picture and bars. The
// screen tests fill the form, submit it by click or direct call, and settle the recorded request
// themselves. Success must store the identity and go home, a refusal must clear it, and a failed
// request must leave the store alone.
describe('ValidateEmail', () => {
  it.each<[string, boolean]>([
    ['ann@example.com', true],
    ['ANN@Example.COM', true],
    ['a.b-c_d@mail.example.co', true],
    ['ann@my_host.org', true],
    ['a@b.cd', true],
    ['ann@sub.domain.example.uk', true],
    ['ann@host-name.io', true],
    ['', false],
    ['annexample.com', false],
    ['ann@@example.com', false],
    ['ann@exa@mple.com', false],
    ['@example.com', false],
    ['ann@', false],
    ['ann@localhost', false],
    ['ann@example.info', false],
    ['ann@example.c', false],
    ['ann@example.co-uk', false],
    ['ann..lee@example.com', false],
    ['ann@example..com', false],
    ['.ann@example.com', false],
    ['ann.@example.com', false],
    ['-ann@example.com', false],
    ['ann@-example.com', false],
    ['ann@example.com.', false],
    ['ann@example.com-', false],
    ['ann.-lee@example.com', false],
    ['ann+news@example.com', false],
    [' ann@example.com', false],
    ['ann@example.com ', false],
    ['ann lee@example.com', false],
    ['änn@example.com', false],
  ])('%j → %s', (address, accepted) => {
    expect(ValidateEmail(address)).toBe(accepted);
  });

  // A check that backtracks or rescans would not decide these within the test's time.
  it('decides a very long malformed address in one pass', () => {
    // Each address is about 100,000 characters long and gives itself away only late, so nearly all
    // of it has to be read. The second fails at its "@", right after a dot; the others fail in the
    // final check after the loop.
    const cases = [
      'a'.repeat(100_000), // no at sign
      `${'a.'.repeat(50_000)}@x`, // local part ends in a dot
      `ann@${'a-'.repeat(50_000)}a`, // domain without a final dot
      `${'a'.repeat(99_990)}@b.cdef`, // last label too long
    ];
    for (const address of cases) {
      expect(ValidateEmail(address)).toBe(false);
    }
  });
});

describe('sign-up input', () => {
  // Spaces inside a value survive. The address keeps its leading space, which the address rule
  // then rejects instead of it being silently corrected.
  it('trims and lower-cases the user name, lower-cases the address only, trims the password', () => {
    expect(
      normaliseSignUp({ username: '  Ann Lee ', email: ' Ann@X.COM', password: '  p a ss  ' }),
    ).toEqual({ username: 'ann lee', email: ' ann@x.com', password: 'p a ss' });
  });
});

describe('the sign-up screen', () => {
  let service: FakeService;
  let dialogs: DialogLog;

  beforeEach(() => {
    ({ service, dialogs } = startScreenTest('index2nd', 'mainpage'));
    setupSettingsMenu();
    setupSignUpScreen();
  });
  // The bar test switches to fake timers without restoring them, so this has to happen here, also
  // after a failure.
  afterEach(() => vi.useRealTimers());

  function type(username: string, email: string, password: string): void {
    const set = (id: string, value: string): void => {
      document.querySelector<HTMLInputElement>(`#signUp #${id}`)!.value = value;
    };
    // The user name is typed into the input whose id is `last_name`, the same one that
    // `submitSignUp` reads.
    set('last_name', username);
    set('email', email);
    set('password', password);
  }

  // Rows often break several rules at once to prove the order: user name, address present, address
  // valid, password. Three empty values give just one alert, and 'ann@x' is reported before its
  // missing password. Values made of spaces count as empty because trimming comes first.
  it.each<[string, [string, string, string], string]>([
    ['spaces-only user name', ['   ', '', ''], 'Please enter a username'],
    ['empty address', ['ann', '', ''], 'Please enter a e-mail'],
    ['address before password', ['ann', 'ann@x', ''], 'Not a valid e-mail address'],
    ['untrimmed address', ['ann', ' ann@x.com', 'pw'], 'Not a valid e-mail address'],
    ['spaces-only password', ['ann', 'ann@x.com', '   '], 'Please enter a password'],
  ])('%s: the first failing check alerts and nothing is sent', (_label, fields, message) => {
    type(...fields);
    // Goes through the real button, which also proves that the screen's setup bound it.
    document.getElementById('submit')!.click();
    expect(dialogs.shown).toEqual([{ kind: 'alert', message, title: 'Error' }]);
    expect(service.requests).toHaveLength(0);
  });

  it('sends the normalised fields, the user name as full name, and signs in on success', async () => {
    // Taken before signing up, so that the picture checked at the end is known to have changed.
    expect(document.querySelector<HTMLImageElement>('#dropDownMenu')!.src).toContain(
      SIGNED_OUT_PICTURE,
    );
    type(' Ann ', 'Ann@Example.com', ' a&b#c+d e ');
    abc();
    const request = service.take('/videos/signup-config.php');
    // Compared as an ordered list: `full_name` comes first and repeats the normalised user name.
    // The password loses its outer spaces but keeps the inner one, as well as "&", "#" and "+".
    expect(request.params.filter(([k]) => k !== 'jsonp_callback' && k !== '_')).toEqual([
      ['full_name', 'ann'],
      ['username', 'ann'],
      ['email', 'ann@example.com'],
      ['password', 'a&b#c+d e'],
    ]);
    await answerAndRunTimers(() =>
      request.reply({ message: 'success', username: 'ann', email: 'ann@example.com' }),
    );
    expect(readKey('user_name')).toBe('ann');
    expect(readKey('email_id')).toBe('ann@example.com');
    expect(readKey('backPage')).toBe('index');
    expect(document.querySelector<HTMLImageElement>('#dropDownMenu')!.src).toContain(
      SIGNED_IN_PICTURE,
    );
    await vi.waitFor(() => expect(currentScreen()).toBe('mainpage'));
  });

  it('pins the bars 1000 ms after a successful sign-up', async () => {
    type('ann', 'ann@example.com', 'pw');
    abc();
    const request = service.take('/videos/signup-config.php');
    // Switched on after the request is taken but before it is answered, so that the bars' timer is
    // started on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const header = document.getElementById('headerDivMain')!;
    header.dataset.placement = 'absolute';
    // A success without any identity is enough here; the message alone decides that the bars get
    // pinned.
    const pending = request.reply({ message: 'success' });
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(header.dataset.placement).toBe('absolute');
    // Brings the clock to 1001 ms, past the 1000 ms delay even if the timer started at the first
    // millisecond.
    await vi.advanceTimersByTimeAsync(1000);
    expect(header.dataset.placement).toBe('fixed');
    expect(document.getElementById('footerBar')!.dataset.placement).toBe('fixed');
  });

  it('a refusal removes the identity, also when the reply lists it after the message', async () => {
    // An earlier identity is planted so that the null checks prove more: neither the old values
    // nor those carried by the refusal may remain.
    writeKey('user_name', 'earlier');
    writeKey('email_id', 'earlier@x.com');
    type('ann', 'ann@example.com', 'pw');
    abc();
    await service
      .take('/videos/signup-config.php')
      .reply({ message: 'Email already exists', username: 'ann', email: 'ann@example.com' });
    expect(readKey('user_name')).toBeNull();
    expect(readKey('email_id')).toBeNull();
    expect(dialogs.shown).toEqual([
      { kind: 'alert', message: SIGN_UP_REFUSED, title: 'Sign Up Not Successful' },
    ]);
    // The form is left as typed, so the user can correct it and try again.
    expect(document.querySelector<HTMLInputElement>('#signUp #last_name')!.value).toBe('ann');
  });

  it('a failed request alerts and changes nothing in the store', async () => {
    writeKey('user_name', 'earlier');
    type('ann', 'ann@example.com', 'pw');
    abc();
    await service.take('/videos/signup-config.php').fail();
    // In contrast to a refusal, a request that fails says nothing about the account, so the
    // earlier identity stays.
    expect(readKey('user_name')).toBe('earlier');
    expect(dialogs.shown).toEqual([
      { kind: 'alert', message: SOMETHING_WENT_WRONG, title: 'Error' },
    ]);
  });

  it('Enter in a field does not sign up', () => {
    type('ann', 'ann@example.com', 'pw');
    const field = document.querySelector<HTMLInputElement>('#signUp #password')!;
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const form = field.form!;
    // Sent by hand because a scripted key press doesn't make a form submit itself. It must be
    // cancelable for the prevented default to show.
    const submit = new Event('submit', { cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(service.requests).toHaveLength(0);
  });
});
