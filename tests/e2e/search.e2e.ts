/*
 * Types into the header's search box and follows the search to the list screen, checking both what
 * is shown and what the store holds. Before each test the store is seeded with a back page and a
 * current video. chooseSuggestion covers typing and picking, and expectResults the outcome, so the
 * same expectations serve a search begun on the main document and one begun in the player. The
 * last test submits with Enter and expects no matches.
 */
import type { Page } from '@playwright/test';
import { expect, seedStore, storeValue, test } from './fixtures';

// The header's search against the real service: suggestions while typing, then the results on
// the main document's list screen, from the main document and from the player.

test.beforeEach(async ({ page }) => {
  // expectResults later checks that backPage still holds this value, so the two must change
  // together.
  await seedStore(page, {
    firstRun1: 'notNull',
    backPage: '#categories',
    vid: '1',
    videoURL: '/videos/uploads/demo-001.mp4',
    vid_type: ' mp4 ',
  });
});

async function chooseSuggestion(
  page: Page,
  typed: string,
  suggestions: string[],
  suggestion: string,
): Promise<void> {
  await page.locator('#searchBox').click();
  // The header rises on the first tap, but the field and its focus ring stay on screen.
  const fieldTop = await page.locator('#searchBox').evaluate((f) => f.getBoundingClientRect().top);
  // At least 3 pixels from the top of the viewport leaves room for the focus ring.
  expect(fieldTop).toBeGreaterThanOrEqual(3);
  // Sends a key event for each character, where fill would set the whole value at once.
  await page.locator('#searchBox').pressSequentially(typed, { delay: 30 });
  const results = page.locator('#search > #results');
  await expect(results).toBeVisible();
  // An array demands the same number of items in the same order, so an additional suggestion
  // fails.
  await expect(results.locator('li')).toHaveText(suggestions);
  await page.screenshot({ path: `test-results/search-${typed}.png` });
  await results.getByRole('option', { name: suggestion }).click();
}

async function expectResults(page: Page, text: string, line: string): Promise<void> {
  await expect(page).toHaveURL(/index2nd\.html#showVideos$/);
  await expect(page.locator('#topMessage')).toHaveText(`Results for: "${text}"`);
  await expect(page.locator('#groups .entry-line', { hasText: line })).toHaveCount(1);
  await expect(page.locator('#searchBox')).toHaveValue('');
  await expect(page.locator('#results')).toBeHidden();
  // These reads do not retry, so they come after the assertions that wait for the results screen.
  expect(await storeValue(page, 'searchString')).toBe(text);
  expect(await storeValue(page, 'videoRequestType')).toBe('searchBox');
  expect(await storeValue(page, 'backPage')).toBe('#categories');
}

test('a suggestion chosen on the main document shows its results on the list screen', async ({
  page,
}) => {
  await page.goto('/index2nd.html');
  await chooseSuggestion(page, 'arn', ['Arnold Schwarzenegger'], 'Arnold Schwarzenegger');
  await expectResults(page, 'Arnold Schwarzenegger', '"Get to the chopper!"');
});

test('a search from the player ends on the main document with its results', async ({ page }) => {
  await page.goto('/indexPlay.html');
  await chooseSuggestion(
    page,
    'terminat',
    ['Terminator 2: Judgment Day', 'The Terminator'],
    'The Terminator',
  );
  await expectResults(page, 'The Terminator', `"I'll be back."`);
  // The hand-over key must be gone once the main document has acted on it.
  expect(await storeValue(page, 'loadVideosOf')).toBeNull();
});

test('Enter searches for the text as typed, shown literally', async ({ page }) => {
  await page.goto('/index2nd.html');
  const typed = 'rock & "roll" <b>';
  await page.locator('#searchBox').click();
  await page.locator('#searchBox').fill(typed);
  await page.locator('#searchBox').press('Enter');
  await expect(page).toHaveURL(/index2nd\.html#showVideos$/);
  await expect(page.locator('#topMessage')).toHaveText(`Results for: "${typed}"`);
  // Had the typed text been inserted as markup, its <b> would have become an element here.
  await expect(page.locator('#topMessage b')).toHaveCount(0);
  await expect(page.locator('dialog.modal[open] .modal-title')).toHaveText('No Videos Found');
});
