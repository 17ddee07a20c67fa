// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { openFav } from '../catalogue/favourites';
import { setupScreens } from '../platform/screens';
import {
  startScreenTest,
  type DialogLog,
  type FakeService,
  type WebViewLog,
} from '../testing/harness';
import { actOnHandedOverTab, openProfileVideo } from './handOver';
import { openUploadPage } from '../contribution/upload';
import { openMainPage, openSettings } from './navigation';
import { readKey, writeKey } from './store';

let dialogs: DialogLog;
let service: FakeService;
let web: WebViewLog;

beforeEach(() => {
  ({ dialogs, service, web } = startScreenTest('index2nd'));
  dialogs.answer = false;
});

/** The main document's arrival, with its own tab actions. */
const showTabOnArrival = (): void =>
  actOnHandedOverTab({
    home: openMainPage,
    fav: openFav,
    upload: openUploadPage,
    profile: openSettings,
  });

/**
 * Gives the id of the first picture showing its `-sel@2x` rendering, or undefined when no tab is
 * highlighted.
 */
const selectedTab = (): string | undefined =>
  ['mail1', 'fav1', 'upload1', 'settings1'].find((id) =>
    /-sel@2x/.test(document.getElementById(id)!.getAttribute('src') ?? ''),
  );

it('acts on the player profile tab once, with its sign-in gate', () => {
  writeKey('openTabOf', 'profile');
  showTabOnArrival();
  expect(readKey('openTabOf')).toBeNull();
  expect(readKey('backPage')).toBe('#mainpage');
  expect(dialogs.shown).toEqual([
    {
      kind: 'confirm',
      message: 'You need to sign-in to view your profile.\n Want to sign in?',
      title: 'Not signed in',
    },
  ]);
  // The key is gone by now, so no tab is recognised and the sign-in question is not asked again.
  showTabOnArrival();
  expect(dialogs.shown).toHaveLength(1);
});

it.each([
  ['home', 'mail1'],
  ['upload', 'upload1'],
])('the player %s tab replaces the player back target and selects its tab', (tab, picture) => {
  // A back target from the player, which the tab's own action has to overwrite.
  writeKey('backPage', '#showVideos');
  writeKey('openTabOf', tab);
  showTabOnArrival();
  expect(readKey('openTabOf')).toBeNull();
  expect(readKey('backPage')).toBe('#mainpage');
  expect(selectedTab()).toBe(picture);
});

// Both reasons to show the list hold here, the handed-over tab and the current screen. They share
// one condition, so `fav` runs once and a single request goes out; two separate checks would send
// two.
it('shows the favourites list once for a favourites hand-over', () => {
  writeKey('email_id', 'ann@example.com');
  writeKey('openTabOf', 'fav');
  // The fragment is set before `setupScreens`, so that the favourites screen is the current one
  // when the hand-over is read.
  window.location.hash = '#fav';
  setupScreens('mainpage');
  showTabOnArrival();
  expect(readKey('openTabOf')).toBeNull();
  expect(dialogs.shown).toEqual([]);
  expect(service.requests.map((r) => r.path)).toEqual(['/videos/favorites-list.php']);
});

// Without a hand-over the tab is null, and the current screen alone brings up the list.
it('shows the favourites list when the document opens at their screen', () => {
  writeKey('email_id', 'ann@example.com');
  window.location.hash = '#fav';
  setupScreens('mainpage');
  showTabOnArrival();
  expect(service.requests.map((r) => r.path)).toEqual(['/videos/favorites-list.php']);
});

// `toString` is inherited by ordinary objects, so a plain lookup or `in` would find it in the
// table. `Object.hasOwn` does not, so the tab stays null, the key is kept and no action runs.
it('ignores a hand-over it does not know, and leaves it', () => {
  writeKey('openTabOf', 'toString');
  showTabOnArrival();
  expect(readKey('openTabOf')).toBe('toString');
  expect(service.requests).toEqual([]);
  expect(dialogs.shown).toEqual([]);
});

// The blanks have to survive the hand-off: the player matches the type with its blanks, as in `
// mp4 `, and trims the address itself. `#profile` is what later sends the return step to My
// videos.
it('openProfileVideo stores what it is given and returns to My videos', () => {
  openProfileVideo(' 5 ', ' http://x/videos/uploads/a.mp4 ', ' mp4 ');
  expect([readKey('vid'), readKey('videoURL'), readKey('vid_type'), readKey('backPage')]).toEqual([
    ' 5 ',
    ' http://x/videos/uploads/a.mp4 ',
    ' mp4 ',
    '#profile',
  ]);
  // The player opens without a screen, since the clip travels in the store and not in the address.
  expect(web.opened).toEqual([{ name: 'indexPlay', screen: undefined }]);
});
