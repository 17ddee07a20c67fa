// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadDocument } from '../testing/harness';
import { changeScreen, currentScreen, setupScreens } from './screens';

/**
 * The `hashchange` event fires in a later task, so the screen has changed only after a wait like
 * this.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('screens', () => {
  it('shows the screen the address names, and the default for anything else', async () => {
    loadDocument('index2nd');
    // `decodeURIComponent` throws on this cut-off escape; set before `setupScreens`, it is met by
    // the first show, not by the listener.
    window.location.hash = '%E0%A4%A';
    setupScreens('mainpage');
    expect(currentScreen()).toBe('mainpage');
    for (const [hash, shown] of [
      ['categories', 'categories'],
      ['%ZZ', 'mainpage'],
      ['headerDivMain', 'mainpage'],
      ['profile', 'profile'],
    ]) {
      window.location.hash = hash;
      await settle();
      expect(currentScreen(), hash).toBe(shown);
      expect(document.querySelectorAll('.screen:not([hidden])').length).toBe(1);
    }
    // The address still names `profile`, so the change waits in `pending` until `hashchange`;
    // `show` then adds `enter-slide` before `reverse`, the order the string expects.
    changeScreen('#showVideos', { transition: 'slide', reverse: true });
    await settle();
    expect(document.getElementById('showVideos')!.className).toBe(
      'screen active enter-slide reverse',
    );
  });
});
