// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { DOCUMENT_BOUND } from './platform/heldEvents';
import { loadDocument } from './testing/harness';

/**
 * A zero timeout runs after the promise callbacks already queued, so a replay chained on the bound
 * promise has finished by then.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * The script acts as it is imported, so markup and hash must be in place first; resetting the
 * modules makes the import run it afresh, with its bound flag false.
 */
async function runFirstScreen(hash: string): Promise<void> {
  loadDocument('index2nd');
  window.location.hash = hash;
  vi.resetModules();
  await import('./firstScreen');
}

describe("the main document's first-screen script", () => {
  it('holds a tap made before the modules have bound the controls, and plays it once they have', async () => {
    await runFirstScreen('#mainpage');
    const tile = document.querySelector<HTMLAnchorElement>('#mainpage a.question')!;
    const answered = vi.fn();
    tile.addEventListener('click', answered);
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Dispatched on the picture, the tap meets the document's capturing listener before it can
    // bubble to the tile; the replay clicks the same picture.
    tile.querySelector('img')!.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(answered).not.toHaveBeenCalled();
    document.dispatchEvent(new Event(DOCUMENT_BOUND));
    await settle();
    expect(answered).toHaveBeenCalledTimes(1);
    // Once bound, taps go straight through.
    tile.click();
    expect(answered).toHaveBeenCalledTimes(2);
  });
});
