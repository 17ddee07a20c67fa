// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { fakeWebView, loadDocument } from '../testing/harness';
import { currentScreen } from '../platform/screens';
import { setupTour } from './tour';

/**
 * Waits one timer turn, so promise callbacks already queued have run before the test looks.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
/**
 * One log serves both tests, so the exact match on `opened` in the second relies on the first
 * having opened nothing.
 */
const web = fakeWebView();

describe('the tour', () => {
  // Set up once: the second test starts from the slide where the first one ended.
  beforeAll(() => {
    loadDocument('instructions');
    setupTour();
  });

  it('moves through the six slides in order, by tap or by Enter', async () => {
    expect(currentScreen()).toBe('mainpage');
    const seen = ['mainpage'];
    for (const [i, id] of ['mainpage', 'two', 'three', 'four', 'five'].entries()) {
      const slide = document.getElementById(id)!;
      // Slides at index 0, 2 and 4 move by Enter, 1 and 3 by a tap, so the move from `five` to
      // `six` is a keyboard one.
      if (i % 2 === 0)
        slide
          .querySelector('.slide-next')!
          .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      else slide.click();
      await settle();
      seen.push(currentScreen());
      expect(document.querySelector('.enter-slide')?.id).toBe(currentScreen());
    }
    expect(seen).toEqual(['mainpage', 'two', 'three', 'four', 'five', 'six']);
    // The last move came from the keyboard: the focus follows to the finish button.
    expect(document.activeElement?.id).toBe('finishTour');
    document.getElementById('six')!.click();
    await settle();
    expect(currentScreen()).toBe('six');
    expect(web.opened).toEqual([]);
  });

  it('finishes from any slide by opening the start document', async () => {
    window.location.hash = 'mainpage';
    await settle();
    // A click handled by the first slide would lead to `two`, so staying on `mainpage` shows that
    // finishing does not also advance the tour.
    document.getElementById('finishTour')!.click();
    await settle();
    expect(currentScreen()).toBe('mainpage');
    expect(web.opened).toEqual([{ name: 'index', screen: undefined }]);
  });
});
