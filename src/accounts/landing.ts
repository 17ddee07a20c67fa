import { serviceBase } from '../platform/settings';
import { openDocument } from '../platform/webview';
import { openSignIn, watchVideosClicked } from '../shell/navigation';
import { bindEnterToSignIn, submitSignIn } from './signIn';
import { bindSocialButtons, onLoad } from './social';

/** The sign-in landing: e-mail sign-in, "Watch Videos", the social buttons and e-mail sign-up. */
export function setupLanding(root: Document = document): void {
  root.getElementById('signInButton')?.addEventListener('click', submitSignIn);
  bindEnterToSignIn(
    root.querySelector<HTMLInputElement>('#SIemail'),
    root.querySelector<HTMLInputElement>('#SIpassword'),
  );
  root.getElementById('signInForm')?.addEventListener('submit', (e) => e.preventDefault());

  // Each link runs its action, then opens the main document at the screen it names.
  const links: [id: string, action: () => void, screen: string][] = [
    ['watchVideos', watchVideosClicked, 'mainpage'],
    ['emailSignUp', openSignIn, 'signUp'],
  ];
  for (const [id, action, screen] of links) {
    root.getElementById(id)?.addEventListener('click', (event) => {
      event.preventDefault();
      action();
      openDocument('index2nd', screen);
    });
  }

  // The service's own page: the link leaves the app, for the browser on a phone.
  const forgot = root.getElementById('forgotPassword');
  if (forgot instanceof HTMLAnchorElement) forgot.href = `${serviceBase()}/account/reset`;

  bindSocialButtons(root);
  onLoad();
}
