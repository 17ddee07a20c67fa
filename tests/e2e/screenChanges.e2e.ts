/*
 * Walks three user journeys in a real browser and, after each step, compares the title, the status
 * region and the focus with the screen that should be showing. Most steps go through onScreen,
 * whose assertions retry until they hold, so the steps need no waits of their own. The steps of a
 * test build on each other: each back tap starts from the screen that the step before it reached.
 */
import type { Page } from '@playwright/test';
import { expect, seedStore, test } from './fixtures';

// What a screen-reader user meets after each step: the focus on the new screen's heading (or the
// control the screen starts on), the screen's name in the title and in the polite live region.

/** The screen named `title` is the one announced and titled, and `focused` holds the focus. */
async function onScreen(
  page: Page,
  title: string,
  focused: { role: 'heading' | 'button'; name: string | RegExp },
): Promise<void> {
  await expect(page).toHaveTitle(`${title} – Ravlos`);
  // The filter picks the status region that mentions the title; toHaveText with a string then
  // demands the whole text, so extra words in the announcement fail.
  await expect(page.getByRole('status').filter({ hasText: title })).toHaveText(title);
  // A string name matches as a substring, ignoring case, while a regular expression is tested as
  // it is.
  await expect(page.getByRole(focused.role, { name: focused.name })).toBeFocused();
}

test('mood, sub-category, list, options and back: each step focuses and announces its screen', async ({
  page,
}) => {
  await seedStore(page, { firstRun1: 'notNull', backPage: 'index' });
  await page.goto('/index2nd.html');
  await expect(page).toHaveTitle('Home – Ravlos');

  await page.locator('#c5').click();
  await onScreen(page, "LET'S PARTY", { role: 'heading', name: "LET'S PARTY" });

  // An id that starts with a digit cannot be written as #3 in CSS, hence the attribute selector.
  await page.locator('[id="3"]').click();
  await onScreen(page, 'All videos for "Hungover"', {
    role: 'heading',
    name: 'All videos for "Hungover"',
  });

  await page.locator('tr.entry-top .entry-plus').first().click();
  // The focused heading differs from the announced name here, which is why onScreen takes the two
  // separately.
  await onScreen(page, 'Ravlo options', { role: 'heading', name: 'Videos' });

  await page.locator('#backButton').click();
  await onScreen(page, 'All videos for "Hungover"', {
    role: 'heading',
    name: 'All videos for "Hungover"',
  });
  await page.locator('#backButton').click();
  await onScreen(page, "LET'S PARTY", { role: 'heading', name: "LET'S PARTY" });
  await page.locator('#backButton').click();
  await onScreen(page, 'Home', { role: 'heading', name: 'CATEGORIES' });
});

test('the tabs and the search focus and announce their screens; a sign-in gate keeps its dialog focused', async ({
  page,
}) => {
  await seedStore(page, { firstRun1: 'notNull', backPage: 'index' });
  await page.goto('/index2nd.html');
  await page.locator('#upload1').click();
  await onScreen(page, 'Upload', { role: 'heading', name: 'Upload' });

  await page.locator('#searchBox').fill('baby');
  await page.locator('#searchBox').press('Enter');
  await onScreen(page, 'Results for: "baby"', {
    role: 'heading',
    name: /baby/,
  });

  await page.locator('#settings1').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expect(page).toHaveTitle('Your videos – Ravlos');
  // Exactly one focused element inside the dialog: focus left on the page behind it would give 0.
  await expect(dialog.locator(':focus')).toHaveCount(1);
});

test('the tour by keyboard: each slide is announced and its Next button holds the focus', async ({
  page,
}) => {
  await page.goto('/instructions.html');
  await expect(page).toHaveTitle(/How it works, 1 of 6/);
  // Focus and Enter stand in for a click, so the step works by keyboard alone.
  await page.getByRole('button', { name: 'Next' }).first().focus();
  await page.keyboard.press('Enter');
  const second = 'How it works, 2 of 6: Browse the clips as thumbnails';
  await expect(page).toHaveTitle(`${second} – Ravlos`);
  await expect(page.getByRole('status')).toHaveText(second);
  await expect(page.locator('#two .slide-next')).toBeFocused();
});
