// Pictures of the browsing screens for a look by eye: home, a mood, a list and a clip's options,
// at two phone sizes, light and dark, against a service of its own with the demo catalogue.
// Run with `npm run screenshots`; files go to test-results/screens.
import { chromium, devices, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { startService } from '../tests/e2e/fixtures.js';

const out = join(import.meta.dirname, '../test-results/screens');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function browse(page: Page, name: (screen: string) => string): Promise<void> {
  const shot = async (screen: string) => {
    await page.screenshot({ path: join(out, `${name(screen)}.png`) });
  };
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
}

const running = await startService();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const [width, height] of [
    [390, 844],
    [360, 640],
  ] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        viewport: { width, height },
        colorScheme: scheme,
        reducedMotion: 'reduce',
        baseURL: running.service.url,
      });
      // The store as a returning user's, who has seen the tour.
      await context.addInitScript(() => {
        localStorage.setItem('firstRun1', 'notNull');
        localStorage.setItem('backPage', 'index');
      });
      await browse(await context.newPage(), (screen) => `${screen}-${width}x${height}-${scheme}`);
      await context.close();
    }
  }
  process.stdout.write(`Screenshots in ${out}\n`);
} finally {
  await browser.close();
  await running.stop();
}
