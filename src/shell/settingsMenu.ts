import { socialLogin } from '../platform/socialLogin';
import { changeScreen, fadeIn, fadeOut } from '../platform/screens';
import { openDocument } from '../platform/webview';
import { modalAlert, modalConfirm } from '../platform/dialogs';
import { hideSettingsMenu } from './header';
import { sendRequest } from './service';
import { clearStore, hasKey, removeKey, writeKey } from './store';

// The settings menu `drop_down`: a layer under the header with the menu picture and three
// transparent tap areas over it. Every tap that reaches the layer runs `bnd` after the entry's
// own action, so any tap closes the menu.

export const SIGNED_IN_PICTURE = 'img/New/dropdown@2x.png';
export const SIGNED_OUT_PICTURE = 'img/New/dropdown-2@2x.png';

/** The longest the start document waits for the sign-out request after the store is cleared. */
const SIGN_OUT_WAIT_MS = 2000;

function menu(): HTMLElement | null {
  return document.getElementById('drop_down');
}

/** The settings button: fades the menu in when hidden, out when shown, over 400 ms. */
export function settingsClicked(): void {
  const layer = menu();
  if (!layer) return;
  const opening = layer.hidden;
  if (opening) fadeIn(layer, 400);
  else fadeOut(layer, 400);
  document.getElementById('dots')?.setAttribute('aria-expanded', String(opening));
  // An open menu holds the focus, so the keyboard reaches its entries at once.
  if (opening) layer.querySelector<HTMLElement>('.menu-entry')?.focus();
}

export function openTermsFromMenu(): void {
  writeKey('backPage', '#mainpage');
  writeKey('from', 'term');
  hideSettingsMenu();
}

/** The menu's terms link, by its given name. */
export const bnd = openTermsFromMenu;

/** Help: the first-run tour. */
export function openTourFromMenu(): void {
  writeKey('backPage', '#mainpage');
  hideSettingsMenu();
  openDocument('instructions');
}

/** The menu's help link, by its given name. */
export const bnd1 = openTourFromMenu;

/**
 * Sign-out: the service's session first (its failure changes nothing), then the identity, the
 * social login and the whole store, keeping only the first-run flag. The start document opens
 * 100 ms later, or once the sign-out request has settled if it is still out then, so that
 * leaving the document does not cut it off.
 */
export function logout(): void {
  let signedOut = false;
  let due = false;
  let opened = false;
  const open = (): void => {
    if (opened) return;
    opened = true;
    openDocument('index');
  };
  const settled = (): void => {
    signedOut = true;
    if (due) open();
  };
  sendRequest('/videos/signout.php', {}, { success: settled, failure: settled });
  removeKey('user_name');
  removeKey('email_id');
  socialLogin.logout();
  clearStore();
  writeKey('firstRun1', 'notNull');
  setTimeout(() => {
    due = true;
    if (signedOut) open();
    else setTimeout(open, SIGN_OUT_WAIT_MS);
  }, 100);
}

/** The menu picture for a signed-in user (after a sign-up in the same document). */
export function showSignedInMenuPicture(): void {
  setMenuPicture(true);
}

function setMenuPicture(signedIn: boolean): void {
  const picture = document.getElementById('dropDownMenu');
  if (picture instanceof HTMLImageElement) {
    picture.src = signedIn ? SIGNED_IN_PICTURE : SIGNED_OUT_PICTURE;
  }
  document
    .querySelector('#drop_down .menu-logout')
    ?.setAttribute('aria-label', signedIn ? 'Logout' : 'Sign In');
  showDeletionEntry(signedIn);
}

/** The deletion entry is there for a signed-in user only. */
function showDeletionEntry(signedIn: boolean): void {
  const entry = document.querySelector<HTMLElement>('#drop_down .menu-delete-account');
  if (entry) entry.hidden = !signedIn;
}

export const DELETE_ACCOUNT_TEXTS = {
  confirmTitle: 'Delete your account?',
  confirm:
    'This deletes your Ravlos account for good: your user name and e-mail address, every clip you uploaded with all its files, your favourites and every sign-in to the account. Reports you sent stay, without your name. You are then signed out.',
  buttons: ['Delete my account', 'Keep it'] as [string, string],
  doneTitle: 'Account deleted',
  done: 'Your Ravlos account and everything of it are deleted.',
  signedOut: 'Your sign-in has ended: please sign in again to delete your account.',
  failed: 'The account could not be deleted. Please check your internet connection, and try again.',
} as const;

/**
 * "Delete my account": asks, saying what goes; the service deletes the session's own account,
 * and the app then signs out as Logout does.
 */
export function deleteAccountFromMenu(): void {
  const t = DELETE_ACCOUNT_TEXTS;
  void modalConfirm(t.confirm, t.confirmTitle, t.buttons).then((yes) => {
    if (!yes) return;
    sendRequest(
      '/videos/delete-account.php',
      {},
      {
        success: (value) => {
          const message = (value as { message?: unknown } | null)?.message;
          if (message === 'success') void modalAlert(t.done, t.doneTitle).then(logout);
          else void modalAlert(t.signedOut, 'Ravlos');
        },
        failure: () => void modalAlert(t.failed, 'Error'),
      },
    );
  });
}

export interface MenuActions {
  terms: () => void;
  help: () => void;
  logout: () => void;
}

/** The main document's menu: Terms shows `Term`, Help the tour, Logout signs out. */
export const MAIN_MENU: MenuActions = {
  terms: () => {
    changeScreen('Term', { transition: 'slide' });
    openTermsFromMenu();
  },
  help: openTourFromMenu,
  logout,
};

/** Binds the settings button and the menu layer; the picture follows the signed-in state. */
export function setupSettingsMenu(actions: MenuActions = MAIN_MENU): void {
  const layer = menu();
  if (!layer) return;
  if (!hasKey('user_name')) setMenuPicture(false);
  else showDeletionEntry(true);
  document.getElementById('dots')?.addEventListener('click', settingsClicked);
  const entries: [selector: string, action: () => void][] = [
    ['.menu-terms', actions.terms],
    ['.menu-help', actions.help],
    ['.menu-logout', actions.logout],
  ];
  for (const [selector, action] of entries) {
    layer.querySelector(selector)?.addEventListener('click', action);
  }
  layer.querySelector('.menu-delete-account')?.addEventListener('click', deleteAccountFromMenu);
  // Bubbling brings every tap on the layer here after the entry's own handler.
  layer.addEventListener('click', openTermsFromMenu);
  // Escape closes the menu like a tap beside it, and the focus goes back to the settings button
  // instead of staying on a hidden entry.
  const dots = document.getElementById('dots');
  dots?.setAttribute('aria-expanded', 'false');
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || layer.hidden) return;
    const target = event.target;
    if (target instanceof Node && target !== dots && !layer.contains(target)) return;
    openTermsFromMenu();
    dots?.setAttribute('aria-expanded', 'false');
    dots?.focus();
  });
}
