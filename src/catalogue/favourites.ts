import { modalAlert } from '../platform/dialogs';
import { changeScreen } from '../platform/screens';
import { byId } from '../platform/dom';
import { hideSettingsMenu, pinBars } from '../shell/header';
import { openSignIn } from '../shell/navigation';
import { POS, recordsOf, textAt } from '../shell/records';
import { sendRequest } from '../shell/service';
import { readKey, writeKey } from '../shell/store';
import { highlightTab } from '../shell/tabbar';
import { emptyList, loadVideos } from './videoList';
import { askToSignIn } from '../shell/signInPrompt';

// Favourites: the favourite button of the options screen with the check that sets it, the toggle,
// and the favourites tab, which lists the favourites on the list screen.

export const FAVOURITE_PICTURE = 'img/New/favourites@2x.png';
export const ADD_PICTURE = 'img/New/add-favourites@2x.png';

/** 1 when the clip on the options screen is one of the user's favourites, 0 when it is not. */
let isVideoAddedToFav: 0 | 1 = 0;

/**
 * Counts the checks started. A tap, a toggle reply or a check reply belongs to the clip whose
 * check was the latest when it began; once another clip's check starts, it no longer applies.
 */
let checkNumber = 0;
/** Settles when the latest check has answered (or failed); null when none is out. */
let checkOut: Promise<void> | null = null;
let settleCheck: () => void = () => undefined;

export function favouriteState(): 0 | 1 {
  return isVideoAddedToFav;
}

function showState(state: 0 | 1): void {
  isVideoAddedToFav = state;
  const button = byId<HTMLImageElement>('favButton');
  button.src = state === 1 ? FAVOURITE_PICTURE : ADD_PICTURE;
  // A toggle button: its name stays, its state is read out as pressed or not.
  button.setAttribute('aria-pressed', state === 1 ? 'true' : 'false');
}

/**
 * The favourite-state check for the clip that `loadVideoOptions` opens. While it is out the
 * button shows the add picture, and a tap waits for the answer, so that it never flips the
 * state left by the clip shown before. Signed out, nothing is checked and nothing changes.
 */
export function checkFavourite(clipId: string): void {
  const email = readKey('email_id');
  if (email === null) return;
  settleCheck();
  checkNumber += 1;
  const thisCheck = checkNumber;
  showState(0);
  checkOut = new Promise((resolve) => {
    settleCheck = resolve;
  });
  const answered = (): void => {
    if (thisCheck !== checkNumber) return;
    checkOut = null;
    settleCheck();
  };
  sendRequest(
    '/videos/favorites-list.php',
    { email },
    {
      success(reply) {
        if (thisCheck !== checkNumber) return;
        const found = recordsOf(reply).some((record) => textAt(record, POS.id) === clipId);
        showState(found ? 1 : 0);
        answered();
      },
      // A failed check is silent: the button keeps the add picture it shows.
      failure: answered,
    },
  );
}

function toggle(email: string, thisCheck: number): void {
  sendRequest(
    '/videos/favoritesAjax.php',
    { email, id: readKey('vid_key') ?? '' },
    {
      success(reply) {
        if (thisCheck !== checkNumber) return;
        // Each entry of the reply is one flip; what the entries say is not read.
        for (let i = recordsOf(reply).length; i > 0; i -= 1) {
          showState(isVideoAddedToFav === 1 ? 0 : 1);
        }
      },
      failure() {
        void modalAlert('Server Error 404 !!');
      },
    },
  );
}

/** The favourite button: adds the clip on screen to the favourites, or removes it. */
export function addToFavorites(): void {
  const email = readKey('email_id');
  if (email === null) {
    void askToSignIn(
      'You need to sign in to add video to favorites.\n Do you want to sign in?',
      'Not Signed In',
    );
    return;
  }
  const thisCheck = checkNumber;
  if (!checkOut) {
    toggle(email, thisCheck);
    return;
  }
  void checkOut.then(() => {
    if (thisCheck === checkNumber) toggle(email, thisCheck);
  });
}

/** The favourites tab: the user's favourites on the list screen, or the offer to sign in. */
export function openFav(): void {
  pinBars();
  const email = readKey('email_id');
  writeKey('backPage', '#mainpage');
  writeKey('favList', email ?? '');
  writeKey('videoRequestType', 'fav');
  highlightTab('fav');
  changeScreen('showVideos', { transition: 'fade' });
  if (email !== null) {
    loadVideos();
  } else {
    emptyList();
    byId('topMessage').textContent = 'Favourites';
    void askToSignIn(
      'You need to sign-in to view your favourites. \nWant to sign in?',
      'Not signed in',
      openSignIn,
    );
  }
  hideSettingsMenu();
}

/** Binds the favourite button of the options screen. */
export function setupFavourites(): void {
  showState(isVideoAddedToFav);
  byId('favButton').addEventListener('click', addToFavorites);
}
