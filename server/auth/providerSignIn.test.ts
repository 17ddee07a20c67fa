/*
 * Covers two pure parts of provider sign-in: reading differently shaped profile replies into one
 * set of fields, and sealing the pending sign-in so that it opens only intact, with the same
 * secret and in time.
 */
import { describe, expect, it } from 'vitest';
import { openPending, profileFields, sealPending, type PendingSignIn } from './providerSignIn.js';

describe('profile replies', () => {
  // The reply's keys choose how it is read, as no provider name is passed. A Twitter reply without
  // a confirmed address is still recognised by its data wrapper and username. "Tim Bo Lee" splits
  // at the first space into Tim and Bo Lee.
  it.each([
    [
      'OpenID Connect user info',
      {
        sub: 's1',
        email: 'a@example.com',
        email_verified: true,
        given_name: 'Ann',
        family_name: 'Lee',
      },
      { id: 's1', email: 'a@example.com', verified: true, firstName: 'Ann', lastName: 'Lee' },
    ],
    [
      'user info with an unverified address',
      { sub: 's1', email: 'a@example.com', email_verified: false },
      { id: 's1', email: 'a@example.com', verified: false, firstName: '', lastName: '' },
    ],
    [
      'Facebook Graph me',
      { id: '10', email: 'f@example.com', first_name: 'Fay', middle_name: 'J', last_name: 'Doe' },
      { id: '10', email: 'f@example.com', verified: true, firstName: 'Fay', lastName: 'J Doe' },
    ],
    [
      'Facebook without an address',
      { id: '10', first_name: 'Fay' },
      { id: '10', email: '', verified: false, firstName: 'Fay', lastName: '' },
    ],
    [
      'Twitter users/me with a confirmed address',
      { data: { id: '7', name: 'Tim Bo Lee', username: 'tim', confirmed_email: 't@example.com' } },
      { id: '7', email: 't@example.com', verified: true, firstName: 'Tim', lastName: 'Bo Lee' },
    ],
    [
      'Twitter users/me without one',
      { data: { id: '7', name: 'Tim', username: 'tim' } },
      { id: '7', email: '', verified: false, firstName: 'Tim', lastName: '' },
    ],
  ])('%s', (_name, reply, expected) => {
    expect(profileFields(reply)).toEqual(expected);
  });
});

describe('the sealed sign-in in the browser', () => {
  const pending: PendingSignIn = {
    provider: 'google',
    state: 's',
    nonce: 'n',
    verifier: 'v',
    returnTo: '/indexSign.html',
    expires: 2000,
  };
  it('opens with its secret before it expires, and not when changed, foreign or stale', () => {
    const sealed = sealPending('secret-one-0123456789', pending);
    expect(openPending('secret-one-0123456789', sealed, 1999)).toEqual(pending);
    // The expiry of 2000 is itself too late; 1999 is the last moment that opens.
    expect(openPending('secret-one-0123456789', sealed, 2000)).toBeNull();
    expect(openPending('secret-two-0123456789', sealed, 1000)).toBeNull();
    const flipped = Buffer.from(sealed, 'base64url');
    // The last byte belongs to the encrypted body, so one changed bit fails the authentication
    // tag. The time of 1000 rules out expiry as the reason.
    flipped[flipped.length - 1] ^= 1;
    expect(openPending('secret-one-0123456789', flipped.toString('base64url'), 1000)).toBeNull();
    // This decodes to fewer than the 29 bytes that the IV, the tag and one byte of body need.
    expect(openPending('secret-one-0123456789', 'short', 1000)).toBeNull();
  });
});
