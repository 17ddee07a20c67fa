import { join } from 'node:path';
import { seedStore, test } from './fixtures';

// Pictures of the browsing screens for a look by eye: home, a mood, a list and a clip's options,
// at two phone sizes, light and dark. Run with SCREENSHOTS=1; files go to test-results/screens.

const out = join(import.meta.dirname, '../../test-results/screens');

test.skip(!process.env.SCREENSHOTS, 'set SCREENSHOTS=1 to take the screenshots');

for (const [width, height] of [
  [390, 844],
  [360, 640],
] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`browsing screens at ${width}×${height}, ${scheme}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await seedStore(page, { firstRun1: 'notNull', backPage: 'index' });
      const shot = (name: string): Promise<Buffer> =>
        page.screenshot({ path: join(out, `${name}-${width}x${height}-${scheme}.png`) });
      await page.goto('/index2nd.html');
      await page.locator('#c6').evaluate((img: HTMLImageElement) => img.decode());
      await shot('home');
      await page.locator('#c5').click();
      await page.locator('#categories').waitFor();
      await page.locator('[id="6"]').evaluate((img: HTMLImageElement) => img.decode());
      await shot('categories');
      await page.locator('[id="1"]').click();
      await page.locator('#groups tr.entry-top').nth(2).waitFor();
      await page.waitForTimeout(500);
      await shot('list');
      await page.locator('#groups .entry-plus').first().click();
      await page.locator('#selected_video .entry-text').waitFor();
      await page.waitForTimeout(500);
      await shot('options');
    });
  }
}
