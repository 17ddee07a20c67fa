import type { Page } from '@playwright/test';
import { expect, seedStore, test } from './fixtures';

// The typeface arrives late on a slow network. Until then the matched fallback draws the text,
// and the swap to Nunito moves nothing: no layout shift, the same lines in the same boxes.

const LATE_MS = 1_500;

test.use({ serviceWorkers: 'block' });

async function boxes(
  page: Page,
  selectors: string[],
): Promise<{ width: number; height: number }[]> {
  return Promise.all(
    selectors.map(async (s) => {
      const box = await page.locator(s).first().boundingBox();
      return { width: box?.width ?? 0, height: box?.height ?? 0 };
    }),
  );
}

for (const { address, texts } of [
  { address: '/index2nd.html', texts: ['#mainpage .pageTitle', '#message_div'] },
  { address: '/indexSign.html', texts: ['.landing-heading', '#watchVideos'] },
]) {
  test(`${address}: the font swap shifts nothing`, async ({ page }) => {
    await seedStore(page, { firstRun1: 'notNull', backPage: 'index' });
    let fontRequests = 0;
    await page.route(/\.woff2$/, async (route) => {
      fontRequests += 1;
      await new Promise((resolve) => setTimeout(resolve, LATE_MS));
      await route.continue();
    });
    await page.addInitScript(() => {
      const shifts: number[] = [];
      (window as unknown as { shifts: number[] }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) {
          shifts.push(entry.value);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(address, { waitUntil: 'commit' });
    await expect(page.locator(texts[0])).toBeVisible();
    const nunitoIn = (): Promise<boolean> =>
      page.evaluate(() =>
        [...document.fonts].some(
          (f) => f.family.replace(/["']/g, '') === 'Nunito' && f.status === 'loaded',
        ),
      );
    expect(await nunitoIn()).toBe(false);
    const before = await boxes(page, texts);
    await expect.poll(nunitoIn, { timeout: 10_000 }).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(200);
    const after = await boxes(page, texts);
    expect(fontRequests).toBeGreaterThan(0);
    for (const [i, box] of after.entries()) {
      expect(box.height, texts[i]).toBe(before[i].height);
      expect(Math.abs(box.width - before[i].width), texts[i]).toBeLessThanOrEqual(
        Math.max(2, before[i].width * 0.03),
      );
    }
    const shifted = await page.evaluate(() =>
      (window as unknown as { shifts: number[] }).shifts.reduce((a, b) => a + b, 0),
    );
    // Inline text after a word of another style starts where the line's earlier words end, and
    // those differ by a pixel or two between any two typefaces; that is all that may be left (an
    // unmatched fallback grew the landing's heading from 24 to 27 px at the swap).
    expect(shifted).toBeLessThan(0.0025);
  });
}
