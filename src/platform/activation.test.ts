/*
 * Imitates prerendering by defining `document.prerendering` by hand, then compares what `storage`
 * reports with what localStorage really holds. Each test sets the flag, acts, checks that nothing
 * has got out yet, and calls `shown` to release it. The flag, the stubbed fetch and localStorage
 * are shared between tests, so afterEach resets all three.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getText } from './http';
import { storage } from './storage';

// A prerendered document must neither change the store nor send a request before it is shown:
// the store keeps its writes (and reads them back) until then, and requests wait.

const setPrerendering = (value: boolean | undefined): void => {
  // Must be configurable, or the second call could not redefine it. Undefined counts as not
  // prerendered, since isPrerendering compares with true.
  Object.defineProperty(document, 'prerendering', { value, configurable: true });
};

const shown = async (): Promise<void> => {
  // The flag changes before the event, so a listener that asks isPrerendering already gets false.
  // The timer then lets pending promise callbacks finish.
  setPrerendering(false);
  document.dispatchEvent(new Event('prerenderingchange'));
  await new Promise((r) => setTimeout(r, 0));
};

describe('a prerendered document', () => {
  afterEach(() => {
    setPrerendering(undefined);
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('changes the store only once it is shown, and reads its own writes meanwhile', async () => {
    // Written past `storage`, these stand for entries that existed before the prerender.
    localStorage.setItem('searchBarStyle', 'absolute');
    localStorage.setItem('firstRun1', 'notNull');
    setPrerendering(true);
    storage.write('curr', 'emailsignup');
    storage.remove('searchBarStyle');
    expect([storage.read('curr'), storage.read('searchBarStyle')]).toEqual(['emailsignup', null]);
    expect(storage.read('firstRun1')).toBe('notNull');
    expect({ ...localStorage }).toEqual({ searchBarStyle: 'absolute', firstRun1: 'notNull' });
    await shown();
    expect({ ...localStorage }).toEqual({ curr: 'emailsignup', firstRun1: 'notNull' });
  });

  it('clears the store once it is shown, and sees it empty meanwhile', async () => {
    localStorage.setItem('user_name', 'ann');
    setPrerendering(true);
    // The order matters when the changes are applied: the clear must come first, or it would take
    // the later write with it.
    storage.clear();
    storage.write('firstRun1', 'notNull');
    expect([storage.read('user_name'), storage.read('firstRun1')]).toEqual([null, 'notNull']);
    expect(localStorage.getItem('user_name')).toBe('ann');
    await shown();
    expect({ ...localStorage }).toEqual({ firstRun1: 'notNull' });
  });

  it('sends a request once it is shown, and at once when it is not prerendered', async () => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', (url: string) => {
      fetched.push(url);
      return Promise.resolve(new Response('ok'));
    });
    setPrerendering(true);
    const reply = getText('/videos/sub-category.php');
    // Gives a request that did not wait enough time to show up in `fetched`.
    await new Promise((r) => setTimeout(r, 10));
    expect(fetched).toEqual([]);
    await shown();
    await expect(reply).resolves.toBe('ok');
    expect(fetched).toEqual(['/videos/sub-category.php']);
    await expect(getText('/videos/views.php')).resolves.toBe('ok');
    expect(fetched).toHaveLength(2);
  });
});
