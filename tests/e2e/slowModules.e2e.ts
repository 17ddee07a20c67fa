import type { Page } from '@playwright/test';
import { demoClip } from './everyScreen';
import { expect, seedStore, storeValue, test } from './fixtures';

// A slow network: the scripts that a screen asks for on demand arrive seconds late. A tap made
// as soon as the screen shows still gets its answer once they are there.

const LATE_MS = 3_000;

// The offline worker would answer from its cache, past the held-back network.
test.use({ serviceWorkers: 'block' });

/** Holds back every script that the document itself does not name. */
async function holdOnDemandScripts(page: Page): Promise<void> {
  const html = await (await page.request.get('/index2nd.html')).text();
  const named = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (![...named].some((name) => path.endsWith(name.replace(/^\.?\//, '')))) {
      await new Promise((resolve) => setTimeout(resolve, LATE_MS));
    }
    await route.continue();
  });
}

const signedIn = { user_name: 'someone', email_id: 'someone@example.com' };

for (const { screen, store, tap, answer } of [
  {
    screen: 'signIn',
    store: {},
    tap: '.signin-signup',
    answer: async (page: Page) => {
      await expect(page.locator('#signUp')).toBeVisible();
      expect(await storeValue(page, 'backPage')).toBe('#signUp');
    },
  },
  {
    screen: 'signUp',
    store: {},
    tap: '#submit',
    answer: async (page: Page) => {
      await expect(page.getByRole('dialog')).toContainText('Error');
    },
  },
  {
    screen: 'uploadPage',
    store: signedIn,
    tap: '#uploadButton',
    answer: async (page: Page) => {
      await expect(page.getByRole('dialog')).toContainText('File not selected yet.');
    },
  },
  {
    screen: 'reporter',
    store: { ...signedIn, reportingId: '1', reportingTitle: 'a line' },
    tap: '#reportSubmit',
    answer: async (page: Page) => {
      await expect(page.getByRole('dialog')).toContainText('Please add comment');
    },
  },
  {
    screen: 'videoOptions',
    store: { actor_name: 'x' },
    tap: '#shareButton',
    answer: async (page: Page) => {
      await expect(page.getByRole('dialog')).toContainText('You need to sign in to Share');
    },
  },
]) {
  test(`#${screen}: a tap made before its scripts arrive is answered`, async ({ page }) => {
    const clip = await demoClip(page);
    await seedStore(page, { firstRun1: 'notNull', backPage: 'index', vid_key: clip.id, ...store });
    await holdOnDemandScripts(page);
    const started = Date.now();
    await page.goto(`/index2nd.html#${screen}`);
    await expect(page.locator(`#${screen}`)).toBeVisible();
    await page.locator(tap).click();
    await answer(page);
    // The answer came only after the held scripts: the tap was held, not answered by chance.
    expect(Date.now() - started).toBeGreaterThanOrEqual(LATE_MS);
  });
}
