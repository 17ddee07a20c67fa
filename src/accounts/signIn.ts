import { modalAlert, plainAlert } from '../platform/dialogs';
import { changeScreen } from '../platform/screens';
import { historyBack, openDocument } from '../platform/webview';
import { openLoginPage } from '../shell/navigation';
import { pressFeedback } from '../shell/press';
import { isBusy, setBusy } from '../shell/busy';
import { sendRequest } from '../shell/service';
import { writeKey } from '../shell/store';
import { makeBarsFixed, storeAccountReply } from './accountReply';

/** The main document's home screen: a change of screen there, a fresh main document elsewhere. */
export function showMainPage(): void {
  if (document.getElementById('mainpage')?.classList.contains('screen')) {
    changeScreen('mainpage', { transition: 'fade' });
  } else {
    openDocument('index2nd', 'mainpage');
  }
}

function field(id: string): string {
  return document.querySelector<HTMLInputElement>(`input#${id}`)?.value ?? '';
}

/** A sign-in on its way: its buttons show it, and another press waits for the answer. */
const signInButtons = (): Element[] => [
  ...document.querySelectorAll('.signin-submit, #signInButton'),
];
const markSigningIn = (busy: boolean): void => setBusy(busy, ...signInButtons());

/** Sign-in with an e-mail address or user name and a password, as typed. */
export function submitSignIn(): void {
  if (isBusy(...signInButtons())) return;
  const identifier = field('SIemail');
  const password = field('SIpassword');
  writeKey('backPage', 'index');
  if (identifier === '') {
    void modalAlert('Please enter a e-mail', 'Error');
    return;
  }
  if (password === '') {
    void modalAlert('Please enter a password', 'Error');
    return;
  }
  markSigningIn(true);
  sendRequest(
    '/videos/signin-config.php',
    { email: identifier, password },
    {
      success(reply) {
        markSigningIn(false);
        const message = storeAccountReply(reply);
        if (message === undefined) return;
        if (message === 'success') {
          showMainPage();
          setTimeout(makeBarsFixed, 1000);
        } else {
          void modalAlert('Wrong Email Or Password', 'Ravlos');
        }
      },
      failure() {
        markSigningIn(false);
        plainAlert('Server Error 404 !!');
      },
    },
  );
}

/** The sign-in button's given name. */
export const sbt = submitSignIn;

/** Enter in a field signs in; its own action (submitting the form) never runs. */
export function bindEnterToSignIn(...inputs: (HTMLInputElement | null)[]): void {
  for (const input of inputs) {
    input?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.keyCode !== 13) return;
      event.preventDefault();
      submitSignIn();
    });
  }
}

/** The main document's `signIn` screen: cancel, submit, the sign-up link and Enter. */
export function setupSignInScreen(root: ParentNode = document): void {
  const screen = root.querySelector<HTMLElement>('#signIn');
  if (!screen) return;
  const actions: [selector: string, action: () => void][] = [
    ['.signin-cancel', historyBack],
    ['.signin-submit', submitSignIn],
    ['.signin-signup', openLoginPage],
  ];
  for (const [selector, action] of actions) {
    const control = screen.querySelector<HTMLElement>(selector);
    if (!control) continue;
    control.addEventListener('click', action);
    pressFeedback(control, 300);
  }
  bindEnterToSignIn(
    screen.querySelector<HTMLInputElement>('#SIemail'),
    screen.querySelector<HTMLInputElement>('#SIpassword'),
  );
}
