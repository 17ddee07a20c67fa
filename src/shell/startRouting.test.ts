import { beforeEach, describe, expect, it } from 'vitest';
import { fakeWebView } from '../testing/harness';
import { startRouting } from './startRouting';
import { clearStore, readKey, writeKey, type StoreKey } from './store';

describe('start routing', () => {
  beforeEach(() => clearStore());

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
    startRouting();
    expect(web.opened).toEqual([{ name: document, screen, replace: true }]);
    expect(readKey('firstRun1')).toBe(document === 'instructions' ? 'notNull' : keys.firstRun1);
  });
});
