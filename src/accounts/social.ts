import { analytics } from '../platform/analytics';
import { onDeviceReady as whenDeviceReady } from '../platform/bridge';
import { modalAlert } from '../platform/dialogs';
import { facebook } from '../platform/facebook';
import {
  socialLogin,
  type ProfileFailure,
  type SocialProfile,
  type SocialProvider,
} from '../platform/socialLogin';
import { openDocument } from '../platform/webview';
import { sendRequest } from '../shell/service';
import { settings } from '../platform/settings';
import { removeKey, writeKey } from '../shell/store';
import { storeAccountReply } from './accountReply';
import { SIGN_UP_REFUSED, SIGN_UP_REFUSED_TITLE, SOMETHING_WENT_WRONG } from './signUpTexts';

// Social sign-in on the landing: the social-login service does the provider's login, then the
// app signs in to its own service with the profile's e-mail address and creates the account when
// that is refused. Both requests carry the login's token, which the service verifies: a social
// account has no password, and the e-mail sent as one is never accepted as such.

export const NO_EMAIL =
  'Your social profile has no e-mail address, so Ravlos cannot sign you in with it. Please sign in or sign up with your e-mail address instead.';

/** First, middle and last name joined by single spaces; a missing part is empty, nothing trimmed. */
export function profileName(profile: SocialProfile): string {
  return `${profile.FirstName ?? ''} ${profile.MiddleName ?? ''} ${profile.LastName ?? ''}`;
}

/** The busy overlay covers the landing, which takes no taps or keys while it shows. */
function showOverlay(shown: boolean): void {
  const layer = document.getElementById('overlay_black');
  if (layer) layer.hidden = !shown;
  const landing = document.getElementById('landing');
  if (landing) landing.inert = shown;
}

/** The Facebook connection, as the landing and the main document make it. */
export function initFacebook(): Promise<void> {
  return facebook.init({
    appId: settings.facebookAppId,
    nativeInterface: true,
    useCachedDialogs: false,
  });
}

/** Signs in with the social profile, creating the account when the sign-in is refused. */
export function signInWithSocialProfile(email: string, name: string): void {
  const token = socialLogin.getToken() ?? undefined;
  sendRequest(
    '/videos/signin-config.php',
    { email, password: email, social_token: token },
    {
      success(reply) {
        const message = storeAccountReply(reply);
        if (message === 'success') openDocument('index2nd', 'signUp');
        else signUpSocial(email, name, token);
      },
      failure() {
        showOverlay(false);
      },
    },
  );
}

/** The social sign-in's given name. */
export const facebookLogin123 = signInWithSocialProfile;

function signUpSocial(email: string, name: string, token: string | undefined): void {
  sendRequest(
    '/videos/signup-config.php',
    { full_name: name, username: name, email, password: email, social_token: token },
    {
      success(reply) {
        const message = storeAccountReply(reply);
        if (message === 'success') {
          openDocument('index2nd', 'signUp');
          writeKey('backPage', 'index');
        } else {
          removeKey('user_name');
          removeKey('email_id');
          // A kept login would try this refused profile again, alert and all, on every visit
          // to the landing; ending it lets the landing wait for a button instead.
          socialLogin.logout();
          showOverlay(false);
          void modalAlert(SIGN_UP_REFUSED, SIGN_UP_REFUSED_TITLE);
        }
      },
      failure() {
        showOverlay(false);
        void modalAlert(SOMETHING_WENT_WRONG, 'Error');
      },
    },
  );
}

/** Fetches the social profile and signs in with it. */
export function loadUserprofile(): void {
  socialLogin.getUserprofile(
    (profile) => {
      if (profile.Email === '') {
        // No address to sign in with: nobody is signed in, and the login is given up so the
        // next visit to the landing does not try again.
        socialLogin.logout();
        showOverlay(false);
        void modalAlert(NO_EMAIL, 'Ravlos');
        return;
      }
      signInWithSocialProfile(profile.Email, profileName(profile));
    },
    (why: ProfileFailure) => {
      showOverlay(false);
      if (why === 'unreachable') void modalAlert(SOMETHING_WENT_WRONG, 'Error');
    },
  );
}

/** The landing's social start-up: sign in again with a kept login, or wait for one. */
export function onDeviceReady(): void {
  if (socialLogin.getToken()) {
    loadUserprofile();
    return;
  }
  socialLogin.init({ apikey: settings.socialLoginKey, native: true });
  socialLogin.onLogin(() => {
    showOverlay(true);
    loadUserprofile();
  });
  // A provider that is not set up, a refused or cancelled login: the service's one line.
  socialLogin.onFailure((message) => {
    showOverlay(false);
    void modalAlert(message, 'Ravlos');
  });
}

/** Runs when the landing has loaded: Facebook and analytics in one step, then the social login. */
export function onLoad(): void {
  whenDeviceReady(() => {
    initFacebook()
      .then(() => analytics.startSession(settings.analyticsKey))
      .catch(() => undefined)
      .finally(onDeviceReady);
  });
}

/** The landing's three provider buttons. */
export function bindSocialButtons(root: ParentNode = document): void {
  for (const button of root.querySelectorAll<HTMLElement>('[data-provider]')) {
    const provider = button.dataset.provider as SocialProvider;
    button.addEventListener('click', () => socialLogin.login(provider));
  }
}
