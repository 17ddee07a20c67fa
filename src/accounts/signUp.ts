import { modalAlert } from '../platform/dialogs';
import { changeScreen } from '../platform/screens';
import { historyBack } from '../platform/webview';
import { sendRequest } from '../shell/service';
import { showSignedInMenuPicture } from '../shell/settingsMenu';
import { removeKey, writeKey } from '../shell/store';
import { makeBarsFixed, storeAccountReply } from './accountReply';
import { SIGN_UP_REFUSED, SIGN_UP_REFUSED_TITLE, SOMETHING_WENT_WRONG } from './signUpTexts';

function isWordCharacter(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x5f // _
  );
}

/**
 * The e-mail rule, decided in one pass with no backtracking: exactly one "@"; each side made of
 * letters, digits and underscores with single dots or hyphens between them; the domain's last
 * separator a dot followed by 2 or 3 characters.
 */
export function isValidEmailAddress(address: string): boolean {
  let atSeen = false;
  let partLength = 0; // characters of the current part
  let previousWasSeparator = false;
  let lastSeparator = ''; // the domain's last separator
  let sinceLastSeparator = 0; // word characters after it
  for (let i = 0; i < address.length; i += 1) {
    const c = address.charCodeAt(i);
    if (isWordCharacter(c)) {
      partLength += 1;
      sinceLastSeparator += 1;
      previousWasSeparator = false;
    } else if (c === 0x2e || c === 0x2d) {
      // "." or "-": only between two word characters.
      if (partLength === 0 || previousWasSeparator) return false;
      previousWasSeparator = true;
      partLength += 1;
      if (atSeen) {
        lastSeparator = c === 0x2e ? '.' : '-';
        sinceLastSeparator = 0;
      }
    } else if (c === 0x40) {
      if (atSeen || partLength === 0 || previousWasSeparator) return false;
      atSeen = true;
      partLength = 0;
      lastSeparator = '';
      sinceLastSeparator = 0;
    } else {
      return false;
    }
  }
  return (
    atSeen &&
    partLength > 0 &&
    !previousWasSeparator &&
    lastSeparator === '.' &&
    sinceLastSeparator >= 2 &&
    sinceLastSeparator <= 3
  );
}

/** The e-mail rule's given name. */
export const ValidateEmail = isValidEmailAddress;

export interface SignUpInput {
  username: string;
  email: string;
  password: string;
}

/** The user name trimmed and lower-cased, the address lower-cased only, the password trimmed. */
export function normaliseSignUp(typed: SignUpInput): SignUpInput {
  return {
    username: typed.username.trim().toLowerCase(),
    email: typed.email.toLowerCase(),
    password: typed.password.trim(),
  };
}

/** The first failing check's alert text, or null when the input may be sent. */
export function signUpProblem(input: SignUpInput): string | null {
  if (input.username === '') return 'Please enter a username';
  if (input.email === '') return 'Please enter a e-mail';
  if (!isValidEmailAddress(input.email)) return 'Not a valid e-mail address';
  if (input.password === '') return 'Please enter a password';
  return null;
}

function field(id: string): string {
  return document.querySelector<HTMLInputElement>(`#signUp input#${id}`)?.value ?? '';
}

/** Sign-up from the `signUp` screen; a success signs the new user in on the home screen. */
export function submitSignUp(): void {
  const input = normaliseSignUp({
    username: field('last_name'),
    email: field('email'),
    password: field('password'),
  });
  const problem = signUpProblem(input);
  if (problem) {
    void modalAlert(problem, 'Error');
    return;
  }
  sendRequest(
    '/videos/signup-config.php',
    // The screen asks for no full name; the account's full name is its user name.
    { full_name: input.username, ...input },
    {
      success(reply) {
        const message = storeAccountReply(reply);
        if (message === undefined) return;
        if (message === 'success') {
          changeScreen('mainpage', { transition: 'fade' });
          setTimeout(makeBarsFixed, 1000);
          writeKey('backPage', 'index');
          showSignedInMenuPicture();
        } else {
          removeKey('user_name');
          removeKey('email_id');
          void modalAlert(SIGN_UP_REFUSED, SIGN_UP_REFUSED_TITLE);
        }
      },
      failure() {
        void modalAlert(SOMETHING_WENT_WRONG, 'Error');
      },
    },
  );
}

/** The sign-up button's given name. */
export const abc = submitSignUp;

/** The `signUp` screen: "Cancel" steps back, the submit picture signs up, Enter does nothing. */
export function setupSignUpScreen(root: ParentNode = document): void {
  const screen = root.querySelector<HTMLElement>('#signUp');
  if (!screen) return;
  screen.querySelector('.signup-cancel')?.addEventListener('click', historyBack);
  screen.querySelector('#submit')?.addEventListener('click', submitSignUp);
  screen.querySelector('form')?.addEventListener('submit', (event) => event.preventDefault());
}
