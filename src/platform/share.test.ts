// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openShareSheet } from './share';

const content = { subject: 'Ravlos', url: 'http://127.0.0.1:8080/s/abc1234' };
const sheet = (): HTMLDialogElement | null => document.querySelector('dialog.share-sheet');
/**
 * The clipboard and share promises settle in microtasks, which have run by the time this timer
 * fires.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

// `sheet` searches the whole document, so a dialog left open by one case would be found by the
// next.
beforeEach(() => document.body.replaceChildren());
afterEach(() => vi.unstubAllGlobals());

describe('the browser share sheet', () => {
  it('without the Web Share API, shows our own sheet with the link and a copy button', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: undefined });
    const writeText = vi.fn(() => Promise.resolve());
    // Defined on the stub that now stands in for `navigator`, so it goes when `unstubAllGlobals`
    // puts the real one back.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    openShareSheet(content);
    const dialog = sheet()!;
    expect(dialog.querySelector('.modal-title')!.textContent).toBe('Ravlos');
    expect(dialog.querySelector<HTMLInputElement>('.share-link')!.value).toBe(content.url);
    // Buttons come in document order: `showLinkSheet` places Close ahead of Copy.
    const [close, copy] = [...dialog.querySelectorAll('button')];
    copy.click();
    await settle();
    expect(writeText).toHaveBeenCalledWith(content.url);
    expect(dialog.querySelector('.share-status')!.textContent).toBe('Link copied');
    close.click();
    expect(sheet()).toBeNull();
  });

  // The last column says whether our own sheet opens: an `AbortError` keeps it shut, another
  // rejection opens it.
  it.each([
    ['the user closes the system sheet', 'AbortError', false],
    ['the system sheet is refused', 'NotAllowedError', true],
  ])('with the Web Share API, when %s, falls back: %s', async (_case, name, fallback) => {
    const share = vi.fn(() => Promise.reject(new DOMException('no', name)));
    // `canShare` has to agree, or `webShare` would open our own sheet without ever calling
    // `share`.
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true });
    openShareSheet(content);
    await settle();
    expect(share).toHaveBeenCalledWith({ title: 'Ravlos', url: content.url });
    expect(sheet() !== null).toBe(fallback);
  });
});
