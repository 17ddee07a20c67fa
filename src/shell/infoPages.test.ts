// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { loadDocument } from '../testing/harness';
import { fillSupportAddress } from './infoPages';

// Reads the `href` properties, which are resolved against the page, so the privacy link matches
// whether the service base is empty or the page's own origin.
it('the terms end with the support address and a link to the privacy notice', () => {
  loadDocument('index2nd');
  fillSupportAddress();
  const support = document.querySelector<HTMLAnchorElement>('#Term a.support-address')!;
  expect(support.href).toBe('mailto:support@ravlos.app');
  const privacy = document.querySelector<HTMLAnchorElement>('#Term a.privacy-link')!;
  expect(privacy.href).toBe(`${window.location.origin}/privacy`);
});
