// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { startScreenTest, type DialogLog } from '../testing/harness';
import { readKey, writeKey } from '../shell/store';
import { showProfileOnArrival } from './arrival';

let dialogs: DialogLog;

beforeEach(() => {
  ({ dialogs } = startScreenTest('index2nd'));
  dialogs.answer = false;
});

it('acts on the player profile tab once, with its sign-in gate', () => {
  writeKey('openTabOf', 'profile');
  showProfileOnArrival();
  expect(readKey('openTabOf')).toBeNull();
  expect(readKey('backPage')).toBe('#mainpage');
  expect(dialogs.shown).toEqual([
    {
      kind: 'confirm',
      message: 'You need to sign-in to view your profile.\n Want to sign in?',
      title: 'Not signed in',
    },
  ]);
  showProfileOnArrival();
  expect(dialogs.shown).toHaveLength(1);
});

it('leaves a favourites hand-over to the favourites tab', () => {
  writeKey('openTabOf', 'fav');
  showProfileOnArrival();
  expect(readKey('openTabOf')).toBe('fav');
  expect(dialogs.shown).toEqual([]);
});
