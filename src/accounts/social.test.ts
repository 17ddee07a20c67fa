// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { useAnalytics } from '../platform/analytics';
import { useBridge } from '../platform/bridge';
import { useFacebook } from '../platform/facebook';
import {
  profileFromReply,
  useSocialLogin,
  type ProfileFailure,
  type SocialLogin,
  type SocialProfile,
} from '../platform/socialLogin';
import { readKey, writeKey } from '../shell/store';
import {
  startScreenTest,
  type DialogLog,
  type FakeService,
  type WebViewLog,
} from '../testing/harness';
import { setupLanding } from './landing';
import { NO_EMAIL, profileName } from './social';
import { SIGN_UP_REFUSED, SOMETHING_WENT_WRONG } from './signUpTexts';

// Checks how a social profile becomes a name and an address, then drives the landing's social
// sign-in from start-up to the opened document. The platform services are replaced by fakes that
// record their calls, and each landing test builds its own social-login fake on top. A test starts
// the landing, lets the start-up promises settle, fires a login or failure callback, then takes
// each request from the fake service and answers it. The outcome is read from the store, the
// overlay, the dialogs and the opened web views.
describe('profile name and e-mail', () => {
  // The two joining spaces are always there, so a missing part leaves its space behind: "Ann"
  // alone gives "Ann" plus two blanks, and no name at all gives two blanks.
  it.each<[SocialProfile, string]>([
    [{ Email: 'a@x.com', FirstName: 'Ann' }, 'Ann  '],
    [{ Email: 'a@x.com', FirstName: 'Ann', MiddleName: 'M', LastName: 'Lee' }, 'Ann M Lee'],
    [{ Email: 'a@x.com', FirstName: ' Ann', LastName: 'Lee ' }, ' Ann  Lee '],
    [{ Email: 'a@x.com' }, '  '],
  ])('%j → %j', (profile, name) => {
    expect(profileName(profile)).toBe(name);
  });

  // In a list the Primary entry wins wherever it stands, and another type serves when there is no
  // Primary. An empty list and a missing field both give '', the value loadUserprofile tests for
  // before it gives the login up.
  it.each<[unknown, string]>([
    [
      {
        Email: [
          { Type: 'Other', Value: 'o@x.com' },
          { Type: 'Primary', Value: 'p@x.com' },
        ],
      },
      'p@x.com',
    ],
    [{ Email: [{ Type: 'Other', Value: 'o@x.com' }] }, 'o@x.com'],
    [{ Email: 'one@x.com' }, 'one@x.com'],
    [{ Email: [] }, ''],
    [{}, ''],
  ])('the provider reply %j gives the address %j', (reply, email) => {
    expect(profileFromReply(reply).Email).toBe(email);
  });
});

/** A social-login service the test drives: token, profile and the login callback. */
function fakeSocialLogin(token: string | null, profile: SocialProfile | ProfileFailure) {
  // The test and the fake share this object, so a test can change the token after the service is
  // installed and the next getToken sees it.
  const log = {
    calls: [] as string[],
    loginCallback: null as (() => void) | null,
    failureCallback: null as ((message: string) => void) | null,
    token,
  };
  const service: SocialLogin = {
    init: () => log.calls.push('init'),
    login: (provider) => log.calls.push(`login ${provider}`),
    onLogin: (callback) => {
      log.calls.push('onLogin');
      log.loginCallback = callback;
    },
    // Not written to calls, so the expected start-up list is just init and onLogin; tests check
    // this registration through failureCallback.
    onFailure: (callback) => {
      log.failureCallback = callback;
    },
    complete: () => Promise.resolve(true),
    getToken: () => log.token,
    // Answers synchronously, so the sign-in request is already waiting when loginCallback returns.
    // A failure is a plain string and a profile an object, which is how the two are told apart.
    getUserprofile: (callback, failure) => {
      log.calls.push('getUserprofile');
      if (typeof profile === 'string') failure(profile);
      else callback(profile);
    },
    logout: () => {
      log.calls.push('logout');
      log.token = null;
    },
  };
  useSocialLogin(service);
  return log;
}

const ANN: SocialProfile = { Email: 'ann@x.com', FirstName: 'Ann', LastName: 'Lee' };

describe('social sign-in on the landing', () => {
  let service: FakeService;
  let dialogs: DialogLog;
  let web: WebViewLog;
  let steps: string[];

  beforeEach(() => {
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to the variables above.
    ({ service, dialogs, web } = startScreenTest('indexSign'));
    steps = [];
    useBridge({
      // Runs the handler at once, so the start-up chain begins without a device event.
      onDeviceReady: (handler) => handler(),
      onBackButton: () => undefined,
      onAppUrlOpen: () => undefined,
    });
    useFacebook({
      init: (options) => {
        steps.push(
          `facebook ${options.appId} ${options.nativeInterface} ${options.useCachedDialogs}`,
        );
        return Promise.resolve();
      },
    });
    useAnalytics({
      startSession: () => {
        steps.push('analytics');
        return Promise.resolve();
      },
    });
  });

  const overlayShown = (): boolean => !document.getElementById('overlay_black')!.hidden;
  // A zero timeout fires after the queued promise callbacks, so onLoad's then, catch and finally
  // steps have run by the time this resolves.
  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

  // Starts without a token so that onDeviceReady takes the waiting branch, then plays a completed
  // login.
  async function startAndLogIn(profile: SocialProfile | ProfileFailure = ANN) {
    const social = fakeSocialLogin(null, profile);
    setupLanding();
    await settle();
    expect(social.calls).toEqual(['init', 'onLogin']);
    expect(overlayShown()).toBe(false);
    expect(social.failureCallback).not.toBeNull();
    // Must be set before the callback runs: signInWithSocialProfile reads the token there and
    // sends it as social_token.
    social.token = 'tok';
    social.loginCallback!();
    return social;
  }

  it('connects Facebook, then analytics, then waits for a login', async () => {
    await startAndLogIn();
    expect(steps).toEqual(['facebook 100000000000000 true false', 'analytics']);
    // The sign-in request is still unanswered, so the overlay stays up.
    expect(overlayShown()).toBe(true);
  });

  it('skips analytics when the Facebook connection fails, and still waits for a login', async () => {
    // Replaces the fake from beforeEach. The rejection skips the analytics step, is swallowed by
    // catch, and finally still runs onDeviceReady.
    useFacebook({ init: () => Promise.reject(new Error('no')) });
    const social = fakeSocialLogin(null, ANN);
    setupLanding();
    await settle();
    expect(steps).toEqual([]);
    expect(social.calls).toEqual(['init', 'onLogin']);
  });

  it('an existing account is signed in by the first request, with the token, no sign-up', async () => {
    await startAndLogIn();
    const signIn = service.take('/videos/signin-config.php');
    // The two transport parameters are filtered out; the rest must match in order as well as in
    // value.
    expect(signIn.params.filter(([k]) => k !== 'jsonp_callback' && k !== '_')).toEqual([
      ['email', 'ann@x.com'],
      ['password', 'ann@x.com'],
      ['social_token', 'tok'],
    ]);
    // Set beforehand to show that a plain sign-in leaves it alone; the sign-up path would
    // overwrite it with "index".
    writeKey('backPage', '#profile');
    await signIn.reply({ username: 'Ann  Lee', email: 'ann@x.com', message: 'success' });
    expect(service.requests).toHaveLength(0);
    expect(readKey('user_name')).toBe('Ann  Lee');
    expect(readKey('backPage')).toBe('#profile');
    expect(web.opened).toEqual([{ name: 'index2nd', screen: 'signUp' }]);
  });

  it('a refused sign-in signs up with the untrimmed profile name', async () => {
    await startAndLogIn({ Email: 'ann@x.com', FirstName: 'Ann' });
    // Any message other than "success" counts as a refusal and leads to the sign-up request.
    await service.take('/videos/signin-config.php').reply({ message: 'No account yet' });
    const signUp = service.take('/videos/signup-config.php');
    expect(signUp.params.filter(([k]) => k !== 'jsonp_callback' && k !== '_')).toEqual([
      ['full_name', 'Ann  '],
      ['username', 'Ann  '],
      ['email', 'ann@x.com'],
      ['password', 'ann@x.com'],
      ['social_token', 'tok'],
    ]);
    await signUp.reply({ username: 'Ann  ', email: 'ann@x.com', message: 'success' });
    expect(readKey('backPage')).toBe('index');
    expect(web.opened).toEqual([{ name: 'index2nd', screen: 'signUp' }]);
  });

  it('a refused sign-up removes the identity, hides the overlay and alerts; buttons work again', async () => {
    const social = await startAndLogIn();
    await service.take('/videos/signin-config.php').reply({ message: 'no' });
    await service
      .take('/videos/signup-config.php')
      .reply({ username: 'x', email: 'ann@x.com', message: 'Email already exists' });
    // The refused reply carried a username and an e-mail, so these nulls depend on signUpSocial
    // removing both keys after storeAccountReply.
    expect(readKey('user_name')).toBeNull();
    expect(readKey('email_id')).toBeNull();
    expect(overlayShown()).toBe(false);
    expect(dialogs.shown).toEqual([
      { kind: 'alert', message: SIGN_UP_REFUSED, title: 'Sign Up Not Successful' },
    ]);
    // The refused login is over: the next landing waits for a button instead of retrying it.
    expect(social.token).toBeNull();
    document.querySelector<HTMLElement>('[data-provider="Google"]')!.click();
    expect(social.calls.at(-1)).toBe('login Google');
  });

  // A failed sign-in request just hides the overlay, while a failed sign-up request also alerts.
  it.each<[string, 'signIn' | 'signUp', string[]]>([
    ['sign-in request fails: no message', 'signIn', []],
    ['sign-up request fails: the connection alert', 'signUp', [SOMETHING_WENT_WRONG]],
  ])('%s', async (_label, failing, alerts) => {
    await startAndLogIn();
    const signIn = service.take('/videos/signin-config.php');
    if (failing === 'signIn') await signIn.fail();
    else {
      // The sign-up request exists only once the sign-in has been refused, so that reply has to
      // come first.
      await signIn.reply({ message: 'no' });
      await service.take('/videos/signup-config.php').fail();
    }
    expect(overlayShown()).toBe(false);
    expect(dialogs.shown.map((d) => d.message)).toEqual(alerts);
  });

  it('a login that came back refused shows its one line and sends nothing', async () => {
    const social = fakeSocialLogin(null, ANN);
    setupLanding();
    await settle();
    // Fired without a login, so no profile is fetched; the provider's message must reach the alert
    // unchanged.
    social.failureCallback!('Sign-in with Twitter is not set up on this Ravlos service.');
    expect(overlayShown()).toBe(false);
    expect(dialogs.shown).toEqual([
      {
        kind: 'alert',
        message: 'Sign-in with Twitter is not set up on this Ravlos service.',
        title: 'Ravlos',
      },
    ]);
    expect(service.requests).toEqual([]);
  });

  it('a kept token signs in at once, without the overlay or a tap', async () => {
    const social = fakeSocialLogin('kept', ANN);
    setupLanding();
    await settle();
    // The exact list matters: with a kept token, onDeviceReady returns before init and onLogin.
    expect(social.calls).toEqual(['getUserprofile']);
    expect(overlayShown()).toBe(false);
    await service
      .take('/videos/signin-config.php')
      .reply({ username: 'Ann  Lee', email: 'ann@x.com', message: 'success' });
    expect(web.opened).toEqual([{ name: 'index2nd', screen: 'signUp' }]);
  });

  // The last column says whether the login is given up. That happens for a profile without an
  // address, which would fail again on the next visit; the two fetch failures keep the token.
  it.each<[string, SocialProfile | ProfileFailure, string[], boolean]>([
    ['a profile without e-mail signs nobody in', { Email: '', FirstName: 'Ann' }, [NO_EMAIL], true],
    ['an expired login leaves the landing as it was', 'signedOut', [], false],
    ['an unreachable provider alerts', 'unreachable', [SOMETHING_WENT_WRONG], false],
  ])('%s', async (_label, profile, alerts, loggedOut) => {
    const social = await startAndLogIn(profile);
    expect(service.requests).toHaveLength(0);
    expect(overlayShown()).toBe(false);
    expect(dialogs.shown.map((d) => d.message)).toEqual(alerts);
    expect(social.calls.includes('logout')).toBe(loggedOut);
    expect(readKey('user_name')).toBeNull();
  });
});
