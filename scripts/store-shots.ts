// The stores' screenshots, made from the real app: `npm run store-shots` starts a service of its
// own with the demo catalogue, walks the main screens in Chromium at the phone sizes the stores
// take, light and dark, and writes the pictures to store-shots/ (with contact-sheet.png, every
// picture on one page, for a look by eye).
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startService } from '../tests/e2e/fixtures.js';

export const OUT = join(import.meta.dirname, '../store-shots');

/** Phone sizes in CSS pixels at 3x: the pictures' pixel sizes are what each store asks for. */
export const SIZES = [
  // App Store, 6.9-inch iPhone display: 1290 × 2796.
  { name: 'appstore-6.9in', width: 430, height: 932 },
  // Google Play, phone: 1080 × 1920 (9:16, within the store's 2:1 bound).
  { name: 'play-phone', width: 360, height: 640 },
] as const;
const SCALE = 3;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const decoded = (page: Page, selector: string) =>
  page.locator(selector).evaluate((img: HTMLImageElement) => img.decode());

/** Waits until the pictures on screen have loaded, so none is caught half drawn. */
async function picturesIn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const shown = [...document.images].filter((img) => img.getClientRects().length > 0);
    await Promise.all(shown.map((img) => img.decode().catch(() => undefined)));
  });
  await page.waitForTimeout(300);
}

/** The main screens, in the order a store listing shows them. */
async function walk(page: Page, shot: (screen: string) => Promise<void>): Promise<void> {
  await page.goto('/indexSign.html');
  await decoded(page, '#ravlosLabel');
  await picturesIn(page);
  await shot('1-sign-in');

  await page.goto('/index2nd.html');
  await decoded(page, '#c6');
  await picturesIn(page);
  await shot('2-moods');
  await page.locator('#c5').click();
  await page.locator('#categories').waitFor();
  await decoded(page, '[id="6"]');
  await picturesIn(page);
  await shot('3-sub-categories');
  await page.locator('[id="1"]').click();
  await page.locator('#groups tr.entry-top').nth(2).waitFor();
  await picturesIn(page);
  await shot('4-clips');
  await page.locator('#groups .entry-plus').first().click();
  await page.locator('#selected_video .entry-text').waitFor();
  await picturesIn(page);
  await shot('5-clip-options');
  await page.locator('#upload1').click();
  await page.locator('#upForm').waitFor();
  await picturesIn(page);
  await shot('6-upload');
}

/** A context whose store is a returning, signed-in user's, with that user's session cookie. */
async function signedInContext(
  browser: Browser,
  baseURL: string,
  size: (typeof SIZES)[number],
  scheme: 'light' | 'dark',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: SCALE,
    isMobile: true,
    hasTouch: true,
    colorScheme: scheme,
    reducedMotion: 'reduce',
    baseURL,
  });
  const name = `movie_fan_${size.width}_${scheme}`;
  const query = new URLSearchParams({
    jsonp_callback: 'cb',
    full_name: name,
    username: name,
    email: `${name}@example.com`,
    password: 'store shots',
  });
  const reply = await context.request.get(`/videos/signup-config.php?${query}`);
  if (!(await reply.text()).includes('"success"')) throw new Error('the sign-up was refused');
  await context.addInitScript(
    ([user]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('firstRun1', 'notNull');
      localStorage.setItem('backPage', 'index');
      localStorage.setItem('curr', 'emailsignup');
      localStorage.setItem('user_name', user);
      localStorage.setItem('email_id', `${user}@example.com`);
    },
    [name],
  );
  return context;
}

/** Every picture on one page, each at a quarter of its size, named beneath. */
async function contactSheet(browser: Browser, files: string[]): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  const cells = files
    .map((file) => {
      const data = readFileSync(join(OUT, file)).toString('base64');
      return `<figure><img src="data:image/png;base64,${data}"><figcaption>${file}</figcaption></figure>`;
    })
    .join('');
  await page.setContent(
    `<style>body{margin:8px;font:12px sans-serif;display:flex;flex-wrap:wrap;gap:8px;align-items:flex-start}figure{margin:0}img{display:block;height:466px}</style>${cells}`,
  );
  await page.screenshot({ path: join(OUT, 'contact-sheet.png'), fullPage: true });
  await page.close();
}

async function main(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const running = await startService();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const size of SIZES) {
      for (const scheme of ['light', 'dark'] as const) {
        const context = await signedInContext(browser, running.service.url, size, scheme);
        const page = await context.newPage();
        await walk(page, async (screen) => {
          await page.screenshot({ path: join(OUT, `${size.name}-${scheme}-${screen}.png`) });
        });
        await context.close();
      }
    }
    const files = readdirSync(OUT)
      .filter((f) => f.endsWith('.png'))
      .sort();
    await contactSheet(browser, files);
    process.stdout.write(`${files.length} store screenshots in ${OUT}\n`);
  } finally {
    await browser.close();
    await running.stop();
  }
}

await main();
