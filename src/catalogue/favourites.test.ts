// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { byId } from '../platform/dom';
import { readKey, writeKey } from '../shell/store';
import {
  startScreenTest,
  type DialogLog,
  type FakeService,
  type WebViewLog,
} from '../testing/harness';
import {
  ADD_PICTURE,
  FAVOURITE_PICTURE,
  checkFavourite,
  favouriteState,
  openFav,
  setupFavourites,
} from './favourites';

const EMAIL = 'ann@example.com';
let service: FakeService;
let dialogs: DialogLog;
let web: WebViewLog;

/**
 * Looked up on each use, because beforeEach builds a new document and a stored element would
 * belong to an old one.
 */
const button = (): HTMLImageElement => byId<HTMLImageElement>('favButton');
/**
 * Reads the attribute as written. The src property would give a resolved absolute address, which
 * does not equal the relative paths in the constants.
 */
const picture = (): string => button().getAttribute('src') ?? '';
/**
 * The id comes first, where checkFavourite looks for it; the other entries are filler for the
 * check.
 */
const record = (id: number | string): unknown[] => [id, 'ann', 'line', 'actor', 'title'];

// A fresh copy of the main document for every test, its favourite button bound.
beforeEach(() => {
  // The document is new, but the variables inside the favourites module live on between tests, and
  // setupFavourites paints the button from that remaining state. Tests that need a known state
  // therefore begin with signedInWith.
  ({ service, dialogs, web } = startScreenTest('index2nd'));
  setupFavourites();
});

/**
 * The e-mail has to be stored first, since checkFavourite sends nothing without it. The clip goes
 * both into vid_key, which the toggle reads, and to the check as its argument, so the two requests
 * concern the same clip.
 */
async function signedInWith(clip: string, favourites: unknown): Promise<void> {
  writeKey('email_id', EMAIL);
  writeKey('vid_key', clip);
  checkFavourite(clip);
  await service.take('/videos/favorites-list.php').reply(favourites);
}

/**
 * Use only when no check is out: then the tap sends its toggle synchronously and take finds it.
 * During a check the tap would still be waiting.
 */
async function tapAndReply(reply: unknown): Promise<void> {
  button().click();
  const toggle = service.take('/videos/favoritesAjax.php');
  expect(toggle.params.map(([name]) => name)).toEqual(['jsonp_callback', 'email', 'id', '_']);
  expect(toggle.url.searchParams.get('email')).toBe(EMAIL);
  // The toggle takes its id from the store at the moment it is sent, not from the last check.
  expect(toggle.url.searchParams.get('id')).toBe(readKey('vid_key'));
  await toggle.reply(reply);
}

describe('the favourite-state check', () => {
  // Ids are compared as whole text, so the number 7 and the text '7' both match, while 70 and 17
  // do not although they contain the digit. An object without members counts as an empty list.
  it.each([
    ['an array record with the id as a number', [record(3), record(7)], 1],
    ['an object record with the id as text', [{ 0: '7', 1: 'ann' }], 1],
    ['other clips only', [record(70), record(17)], 0],
    ['no favourites', [], 0],
    ['an object without members', {}, 0],
  ])('sets the button from %s', async (_case, reply, state) => {
    await signedInWith('7', reply);
    expect(favouriteState()).toBe(state);
    expect(picture()).toBe(state === 1 ? FAVOURITE_PICTURE : ADD_PICTURE);
    expect(button().getAttribute('aria-pressed')).toBe(state === 1 ? 'true' : 'false');
  });

  // Clip 7 leaves the favourite picture on the button, so the add picture can only come from the
  // new check's reset. The failure handler then settles the check without touching the picture or
  // opening a dialog.
  it('shows the add picture while it is out, and stays so silently when it fails', async () => {
    await signedInWith('7', [record(7)]);
    writeKey('vid_key', '8');
    checkFavourite('8');
    expect(picture()).toBe(ADD_PICTURE);
    await service.take('/videos/favorites-list.php').fail();
    expect(picture()).toBe(ADD_PICTURE);
    expect(dialogs.shown).toEqual([]);
  });

  // Without an e-mail checkFavourite returns before its reset, so the picture from clip 7 stays.
  it('is not made when no one is signed in, and the button keeps what it showed', async () => {
    await signedInWith('7', [record(7)]);
    window.localStorage.removeItem('email_id');
    checkFavourite('8');
    expect(service.requests).toEqual([]);
    expect(picture()).toBe(FAVOURITE_PICTURE);
  });

  // The late reply does contain clip 7, which the first check was looking for. Without the
  // comparison of check numbers it would mark clip 8, now on screen, as a favourite.
  it('ignores the late answer for a clip no longer on screen', async () => {
    writeKey('email_id', EMAIL);
    checkFavourite('7');
    const first = service.take('/videos/favorites-list.php');
    checkFavourite('8');
    await service.take('/videos/favorites-list.php').reply([record(3)]);
    await first.reply([record(7)]);
    expect(picture()).toBe(ADD_PICTURE);
  });
});

describe('addToFavorites', () => {
  // The state runs 0, 1, 0, 1 over the first three replies, each with one entry, an error text
  // included. The empty array and the empty object hold no entries, so the state stays 1.
  it('flips once per reply entry, whatever the entries say', async () => {
    await signedInWith('7', []);
    await tapAndReply([{ status: 'added' }]);
    expect(picture()).toBe(FAVOURITE_PICTURE);
    await tapAndReply([{ status: 'removed' }]);
    expect(picture()).toBe(ADD_PICTURE);
    await tapAndReply(['Error: something went wrong']);
    expect(picture()).toBe(FAVOURITE_PICTURE);
    await tapAndReply([]);
    expect(picture()).toBe(FAVOURITE_PICTURE);
    await tapAndReply({});
    expect(favouriteState()).toBe(1);
  });

  // The picture changes only on a reply, not on the tap, so a failed toggle has nothing to undo.
  it('says "Server Error 404 !!" when the toggle fails, and changes nothing', async () => {
    await signedInWith('7', [record(7)]);
    button().click();
    await service.take('/videos/favoritesAjax.php').fail();
    expect(dialogs.shown).toEqual([
      { kind: 'alert', message: 'Server Error 404 !!', title: undefined },
    ]);
    expect(picture()).toBe(FAVOURITE_PICTURE);
  });

  // The tap comes while the button shows the provisional 0 for clip 8. Only the list request may
  // be out then; the toggle follows once the check has settled.
  it('waits for an outstanding check, so it never flips the clip shown before', async () => {
    await signedInWith('7', [record(7)]);
    writeKey('vid_key', '8');
    checkFavourite('8');
    button().click();
    expect(service.requests.map((r) => r.path)).toEqual(['/videos/favorites-list.php']);
    // The list names clip 7 only, so clip 8 settles at 0 and the single toggle entry flips it to
    // 1. The waiting tap continues in a promise callback, so its request exists only after this
    // await.
    await service.take('/videos/favorites-list.php').reply([record(7)]);
    const toggle = service.take('/videos/favoritesAjax.php');
    expect(toggle.url.searchParams.get('id')).toBe('8');
    await toggle.reply([{ status: 'added' }]);
    expect(picture()).toBe(FAVOURITE_PICTURE);
  });

  // Opening clip 8 settles the first check's promise, which wakes the waiting tap. By then the
  // check number has moved on, so the tap ends without a toggle for either clip.
  it('drops a waiting tap once another clip is opened', async () => {
    writeKey('email_id', EMAIL);
    writeKey('vid_key', '7');
    checkFavourite('7');
    button().click();
    writeKey('vid_key', '8');
    checkFavourite('8');
    await service.take('/videos/favorites-list.php').reply([]);
    await service.take('/videos/favorites-list.php').reply([]);
    expect(service.requests).toEqual([]);
  });

  it.each([
    [true, [{ name: 'index', screen: undefined }]],
    [false, []],
  ])('signed out, asks to sign in and sends nothing (answer %s)', async (answer, opened) => {
    // Sets what the fake confirm dialog will answer, so it must be in place before the click.
    dialogs.answer = answer;
    button().click();
    // The answer arrives through a promise; this gives its callback a turn before the opened
    // documents are compared.
    await Promise.resolve();
    expect(dialogs.shown).toEqual([
      {
        kind: 'confirm',
        title: 'Not Signed In',
        message: 'You need to sign in to add video to favorites.\n Do you want to sign in?',
      },
    ]);
    expect(web.opened).toEqual(opened);
    expect(service.requests).toEqual([]);
  });
});

describe('openFav', () => {
  // Lists the tab pictures in a fixed order, so one comparison shows both that the favourites tab
  // is selected and that the other three are not.
  const tabPictures = (): string[] =>
    ['mail1', 'fav1', 'upload1', 'settings1'].map((id) => byId(id).getAttribute('src') ?? '');

  it('signed in, lists the favourites on the list screen', async () => {
    writeKey('email_id', EMAIL);
    // Starts from another placement, so the later 'fixed' proves that openFav pinned the header.
    byId('headerDivMain').dataset.placement = 'absolute';
    openFav();
    expect(readKey('backPage')).toBe('#mainpage');
    expect(readKey('favList')).toBe(EMAIL);
    expect(readKey('videoRequestType')).toBe('fav');
    expect(tabPictures()).toEqual([
      'img/New/home@2x.png',
      'img/New/fav-sel@2x.png',
      'img/New/upload@2x.png',
      'img/New/profile@2x.png',
    ]);
    expect(byId('headerDivMain').dataset.placement).toBe('fixed');
    expect(byId('footerBar').dataset.placement).toBe('fixed');
    expect(window.location.hash).toBe('#showVideos');
    expect(byId('topMessage').textContent).toBe('Favourites');
    // Opening the tab asks the same address as the favourite check, but here the reply fills the
    // list instead of setting the button.
    const list = service.take('/videos/favorites-list.php');
    expect(list.url.searchParams.get('email')).toBe(EMAIL);
    await list.reply([record(7), record(9)]);
    // Rows carry the clip id after 'video', so records 7 and 9 must appear as video7 and video9.
    expect(byId('groups').querySelectorAll('#video7, #video9')).toHaveLength(2);
  });

  it.each([
    [true, [{ name: 'index', screen: undefined }]],
    [false, []],
  ])('signed out, empties the list and offers to sign in (answer %s)', async (answer, opened) => {
    dialogs.answer = answer;
    // A leftover row, so the empty list afterwards shows that emptyList cleared it and that it was
    // not empty from the start.
    byId('groups').append(document.createElement('tr'));
    openFav();
    await Promise.resolve();
    expect(byId('groups').children).toHaveLength(0);
    // Signed out, loadVideos does not run, so openFav writes this title itself.
    expect(byId('topMessage').textContent).toBe('Favourites');
    expect(dialogs.shown).toEqual([
      {
        kind: 'confirm',
        title: 'Not signed in',
        message: 'You need to sign-in to view your favourites. \nWant to sign in?',
      },
    ]);
    expect(web.opened).toEqual(opened);
    expect(service.requests).toEqual([]);
  });
});
