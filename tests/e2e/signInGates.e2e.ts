/*
 * Runs one table of gates through one test body. Each row seeds the store and opens an address
 * signed out, then its open step triggers the question. The body compares the dialog's title and
 * text, answers yes and expects the landing. The optional steps run at fixed points: meanwhile
 * before the answer, afterwards once the landing is reached.
 */
import type { Page } from '@playwright/test';
import { expect, seedStore, storeValue, test } from './fixtures';
import { subCategoryList } from './signedIn';

// Every gate that needs an account asks the same way: its own title and text, and yes leads to
// the landing. One row a gate; `meanwhile` is what else the screen shows while it asks.
const gates: {
  gate: string;
  store: Record<string, string>;
  url: string;
  open(page: Page): Promise<void>;
  title: string;
  message: string;
  meanwhile?(page: Page): Promise<void>;
  afterwards?(page: Page): Promise<void>;
}[] = [
  {
    gate: 'the profile tab',
    store: { firstRun1: 'notNull', backPage: 'index' },
    url: '/index2nd.html',
    open: (page) => page.locator('#settings1').click(),
    title: 'Not signed in',
    message: 'You need to sign-in to view your profile.\n Want to sign in?',
    // The tab already shows its selected picture while the question is open.
    meanwhile: (page) =>
      expect(page.locator('#settings1')).toHaveAttribute('src', 'img/New/profile-sel@2x.png'),
    // The stored back page must come through the detour to the landing unchanged.
    afterwards: async (page) => expect(await storeValue(page, 'backPage')).toBe('index'),
  },
  {
    gate: 'the favourites tab',
    store: { firstRun1: 'notNull' },
    url: '/index2nd.html#mainpage',
    open: (page) => page.locator('#fav1').click(),
    title: 'Not signed in',
    message: 'You need to sign-in to view your favourites. \nWant to sign in?',
    meanwhile: (page) => expect(page.locator('#topMessage')).toHaveText('Favourites'),
  },
  {
    gate: 'sharing',
    store: { firstRun1: 'notNull', ...subCategoryList('1') },
    url: '/index2nd.html#showVideos',
    // The share button is reached through a clip's options, so a clip from the seeded list is
    // opened first.
    open: async (page) => {
      await page.locator('#groups .entry-plus').first().click();
      await page.locator('#shareButton').click();
    },
    title: 'Not Signed In',
    message: 'You need to sign in to Share your Videos. Do you want to sign in?',
  },
];

for (const row of gates) {
  test(`signed out, ${row.gate} asks to sign in; yes leads to the landing`, async ({ page }) => {
    await seedStore(page, row.store);
    await page.goto(row.url);
    await row.open(page);
    const dialog = page.locator('dialog.modal');
    await expect(dialog.locator('.modal-title')).toHaveText(row.title);
    // For a string, toHaveText treats runs of white space as one space, so the line breaks in the
    // messages need not match exactly.
    await expect(dialog.locator('.modal-message')).toHaveText(row.message);
    await row.meanwhile?.(page);
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL(/indexSign\.html/);
    await row.afterwards?.(page);
  });
}
