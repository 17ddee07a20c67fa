// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { startScreenTest, type DialogLog } from '../testing/harness';
import { readKey, writeKey } from '../shell/store';
import { showTabOnArrival } from './arrival';

let dialogs: DialogLog;

beforeEach(() => {
  ({ dialogs } = startScreenTest('index2nd'));
  dialogs.answer = false;
});

/**
 * Finds the first tab picture whose address contains `-sel@2x` and gives undefined when none does;
 * a picture missing from the document throws instead.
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
  // The first call removed the key before acting, so this one looks up the empty string, finds no
  // action and asks nothing more.
  showTabOnArrival();
  expect(dialogs.shown).toHaveLength(1);
});

it.each([
  ['home', 'mail1'],
  ['upload', 'upload1'],
])('the player %s tab replaces the player back target and selects its tab', (tab, picture) => {
  // Starts from a back target left by the player, so `#mainpage` below shows that the tab's action
  // replaced it.
  writeKey('backPage', '#showVideos');
  writeKey('openTabOf', tab);
  showTabOnArrival();
  expect(readKey('openTabOf')).toBeNull();
  expect(readKey('backPage')).toBe('#mainpage');
  expect(selectedTab()).toBe(picture);
});

// The action table has no `fav` entry, so the function returns before it removes the key.
it('leaves a favourites hand-over to the favourites tab', () => {
  writeKey('openTabOf', 'fav');
  showTabOnArrival();
  expect(readKey('openTabOf')).toBe('fav');
  expect(dialogs.shown).toEqual([]);
});
