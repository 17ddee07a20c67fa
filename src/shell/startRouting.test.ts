/*
 * Exercises both entry points of start routing against one store state at a time, with a fake web
 * view that logs what is named ahead and what is opened. Each table row calls the hint first and
 * the routing second, so it shows that the two agree and that the hint itself neither opens nor
 * writes. The last test changes the store between the calls, where they have to differ.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeWebView } from '../testing/harness';
import { expectNextDocument, startRouting } from './startRouting';
import { clearStore, readKey, writeKey, type StoreKey } from './store';

describe('start routing', () => {
  beforeEach(() => clearStore());

  // In the `yes` row the stored user is ignored, because the flag is compared with `notNull`
  // before the identity keys are looked at.
  it.each<[string, Partial<Record<StoreKey, string>>, string, string | undefined]>([
    ['first run', {}, 'instructions', undefined],
    ['a flag of another value', { firstRun1: 'yes', user_name: 'ann' }, 'instructions', undefined],
    ['no user stored', { firstRun1: 'notNull' }, 'indexSign', undefined],
    ['only an e-mail stored', { firstRun1: 'notNull', email_id: 'a@b.c' }, 'index2nd', 'mainpage'],
    ['only a user name stored', { firstRun1: 'notNull', user_name: 'ann' }, 'index2nd', 'mainpage'],
    ['an empty user name stored', { firstRun1: 'notNull', user_name: '' }, 'index2nd', 'mainpage'],
  ])('%s', (_label, keys, document, screen) => {
    for (const [key, value] of Object.entries(keys)) writeKey(key as StoreKey, value);
    const web = fakeWebView();
    expectNextDocument();
    // Naming the next document ahead changes nothing in the store.
    expect(readKey('firstRun1')).toBe(keys.firstRun1 ?? null);
    expect(web.expected).toEqual([{ name: document, screen }]);
    expect(web.opened).toEqual([]);
    startRouting();
    expect(web.opened).toEqual([{ name: document, screen, replace: true }]);
    // Routing writes the flag on the tour branch alone: `yes` or an absent flag becomes `notNull`.
    expect(readKey('firstRun1')).toBe(document === 'instructions' ? 'notNull' : keys.firstRun1);
  });

  it('routes by the store as it is on load, not as it was when the next document was named', () => {
    writeKey('firstRun1', 'notNull');
    const web = fakeWebView();
    expectNextDocument();
    writeKey('email_id', 'a@b.c');
    startRouting();
    expect(web.expected).toEqual([{ name: 'indexSign', screen: undefined }]);
    expect(web.opened).toEqual([{ name: 'index2nd', screen: 'mainpage', replace: true }]);
  });
});
