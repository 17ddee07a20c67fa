/*
 * Checks that a signed social token gives its profile back until it expires, and that a token
 * altered in any of several ways gives null.
 */
import { describe, expect, it } from 'vitest';
import { signSocialToken, verifySocialToken, type SocialProfile } from './social.js';

const SECRET = 'a-secret-of-sixteen-or-more';
const PROFILE: SocialProfile = {
  provider: 'Facebook',
  id: 'f1',
  email: 'ann@example.com',
  firstName: 'Ann',
  lastName: 'Ö',
};

describe('social tokens', () => {
  it('carry the profile until they expire', () => {
    // Signed at 1000 for 500 ms, so `exp` is 1500: 1499 still passes, while 1500 itself already
    // counts as expired.
    const token = signSocialToken(SECRET, PROFILE, 'stand-in', 1000, 500);
    expect(verifySocialToken(SECRET, token, 1499)).toEqual({ ...PROFILE, source: 'stand-in' });
    expect(verifySocialToken(SECRET, token, 1500)).toBeNull();
  });

  it('are refused when changed, re-signed or cut', () => {
    const token = signSocialToken(SECRET, PROFILE, 'stand-in');
    const [body, mac] = token.split('.');
    const forged = Buffer.from(
      JSON.stringify({ ...PROFILE, email: 'eve@example.com', exp: Date.now() + 1e6 }),
    ).toString('base64url');
    // The MAC covers the encoded body, so the old one does not fit a new body.
    expect(verifySocialToken(SECRET, `${forged}.${mac}`)).toBeNull();
    expect(verifySocialToken('another-secret-entirely', token)).toBeNull();
    expect(verifySocialToken(SECRET, body)).toBeNull();
    // An empty MAC decodes to 0 bytes and fails the length comparison, before `timingSafeEqual`,
    // which throws on unequal lengths.
    expect(verifySocialToken(SECRET, `${body}.`)).toBeNull();
    expect(verifySocialToken(SECRET, 'not a token')).toBeNull();
  });
});
