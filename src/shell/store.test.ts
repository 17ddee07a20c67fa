/*
 * Pins down how the store tells an absent key from a stored empty text, and that overwriting,
 * removing and clearing show on the next read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearStore, getCookie, hasKey, readKey, removeKey, writeKey } from './store';

describe('local store', () => {
  beforeEach(() => clearStore());

  it('keeps the empty text apart from an absent key', () => {
    expect(readKey('searchString')).toBeNull();
    expect(hasKey('searchString')).toBe(false);
    writeKey('searchString', '');
    expect(readKey('searchString')).toBe('');
    expect(hasKey('searchString')).toBe(true);
    // `??` replaces null and undefined alone, so the empty text comes back as it is; `||` would
    // turn it into undefined.
    expect(getCookie('searchString')).toBe('');
  });

  it('writes over, removes and clears', () => {
    writeKey('backPage', '#categories');
    writeKey('backPage', '#mainpage');
    expect(readKey('backPage')).toBe('#mainpage');
    removeKey('backPage');
    expect(getCookie('backPage')).toBeUndefined();
    writeKey('user_name', 'ann');
    writeKey('email_id', 'ann@example.com');
    clearStore();
    expect([readKey('user_name'), readKey('email_id')]).toEqual([null, null]);
  });
});
