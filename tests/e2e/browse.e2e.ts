/*
 * Walks the main document through its screens in a real browser and checks two things at each
 * step: what the screen shows and what the page's store keeps. The hook seeds that store before a
 * test opens a document. Taps then move from mood to sub-category, list, options and player, while
 * the stored backPage names the screen the back button goes to. Some tests write localStorage
 * themselves and reopen or reload the document, to prove that a screen can be rebuilt from stored
 * values alone. The last test opens a browser context of its own and seeds it itself.
 */
import { expect, seedStore, storeValue, test } from './fixtures';

// The road of one clip against the real service and its demo catalogue: a mood, a sub-category's
// list, a clip's options with the actor's other clips, the player, and back again.

test.beforeEach(async ({ page }) => {
  await seedStore(page, { firstRun1: 'notNull', backPage: 'index' });
});

/**
 * Matches the whole table row, so that a caller can go on to a button inside it. The title must
 * equal the entry's text in full, and it is put between double quotes, so a title holding a double
 * quote would break the selector.
 */
const row = (title: string): string => `tr.entry-top:has(.entry-title:text-is("${title}"))`;

test('mood → sub-category → list → options, and back through the back table', async ({ page }) => {
  await page.goto('/index2nd.html');
  await expect(page.locator('#mainpage .pageTitle')).toHaveText('CATEGORIES');
  await expect(page.locator('#searchBox')).toHaveAttribute('placeholder', 'Actor/Movie/Ravlo/User');

  await page.locator('#c5').click();
  await expect(page.locator('#categories')).toBeVisible();
  await expect(page.locator('#titleSub')).toHaveText("LET'S PARTY");
  // The ids are bare numbers, and "#3" is not a valid CSS selector, hence the attribute form.
  await expect(page.locator('[id="3"]')).toHaveAttribute('src', 'img/Categories/hungover@2x.png');
  // backPage holds the screen that back will return to, not the one now shown.
  expect(await storeValue(page, 'backPage')).toBe('#mainpage');

  await page.locator('[id="3"]').click();
  await expect(page.locator('#showVideos')).toBeVisible();
  await expect(page.locator('#topMessage')).toHaveText('All videos for "Hungover"');
  await expect(page.locator('#groups tr')).toHaveCount(4);
  await expect(page.locator('#groups .entry-thumb').first()).toHaveAttribute('id', /^video\d+$/);
  // The tile tapped has id 3, yet the stored sub-category is 9: the tile's id and the
  // sub-category's id are separate numberings.
  expect(await storeValue(page, 'subCategoryID')).toBe('9');

  await page.locator(row('The Hangover')).locator('.entry-plus').click();
  await expect(page.locator('#videoOptions')).toBeVisible();
  await expect(page.locator('#moreRavlos')).toHaveText('More Ravlos by Zach Galifianakis');
  await expect(page.locator('#selected_video .entry-line')).toHaveText(
    '"What do tigers dream of when they take a little tiger snooze?"',
  );
  await expect(page.locator('#vid_name')).toHaveValue(/\.mp4$/);

  await page.locator('#backButton').click();
  await expect(page.locator('#showVideos')).toBeVisible();
  await expect(page.locator('#groups tr')).toHaveCount(4);
  // Going back also moves the table one step: with the list on screen again, the next back leads
  // to the categories.
  expect(await storeValue(page, 'backPage')).toBe('#categories');

  await page.locator('#backButton').click();
  await expect(page.locator('#categories')).toBeVisible();
  await expect(page.locator('#titleSub')).toHaveText("LET'S PARTY");

  await page.locator('#backButton').click();
  await expect(page.locator('#mainpage')).toBeVisible();
  await expect(page.locator('#mail1')).toHaveAttribute('src', 'img/New/home-sel@2x.png');

  // The home screen is the end of the road inside this document, so back from there leaves it for
  // the sign-in page.
  await page.locator('#backButton').click();
  await expect(page).toHaveURL(/indexSign\.html/);
});

test("the actor's other clips, and the hand-off to the player", async ({ page }) => {
  await page.goto('/index2nd.html');
  await page.locator('#c1').click();
  await page.locator('[id="1"]').click();
  await expect(page.locator('#topMessage')).toHaveText('All videos for "Celeberating"');
  await page
    .locator(row('Austin Powers: International Man of Mystery'))
    .locator('.entry-plus')
    .click();
  await expect(page.locator('#moreRavlos')).toHaveText('More Ravlos by Mike Myers');
  // The clip on screen is left out of the actor's list.
  const others = page.locator('#actor_group .entry-line');
  // The count comes first because it waits for the list to load. On a list still empty, the
  // negative check below it would pass at once and prove nothing.
  await expect(others).toHaveCount(2);
  await expect(others).not.toContainText(['"Yeah, baby, yeah!"']);

  await page.locator('#actor_group tr.entry-top:has-text("Schwing!") .entry-plus').click();
  await expect(page.locator('#pageLoader')).toBeVisible();
  await expect(page.locator('#selected_video .entry-line')).toHaveText('"Schwing!"');
  // The options screen is refilled in place, so the loader must be gone before the list is judged;
  // otherwise the rows of the previous clip could be counted.
  await expect(page.locator('#pageLoader')).toBeHidden();
  // Still two, but a different two: "Schwing!" has moved up to the selected clip, and the line
  // that was left out before is back among the others.
  await expect(others).toHaveCount(2);
  await expect(page.locator('#actor_group')).toContainText('"Yeah, baby, yeah!"');
  await expect(page.locator('#actor_group')).not.toContainText('"Schwing!"');
  // Going from one clip's options to another's adds no step, so back still leads to the list.
  expect(await storeValue(page, 'backPage')).toBe('#showVideos');

  await page.locator('#actor_group .entry-text').first().click();
  await expect(page).toHaveURL(/indexPlay\.html/);
  // The spaces around the value are part of what is stored, and this comparison is exact.
  expect(await storeValue(page, 'vid_type')).toBe(' mp4 ');
  expect(await storeValue(page, 'backPage')).toBe('#showVideos');
  expect(await storeValue(page, 'videoURL')).toMatch(/\/videos\/uploads\/[^/]+\.mp4$/);
});

test('back from the player rebuilds the list and brings the played row into view', async ({
  page,
}) => {
  // In a tall window the last of the six rows could be in view without scrolling, and the check at
  // the end would not show that the list moved.
  await page.setViewportSize({ width: 390, height: 400 });
  await page.goto('/index2nd.html');
  await page.locator('#c5').click();
  await page.locator('[id="1"]').click();
  await expect(page.locator('#groups tr')).toHaveCount(6);
  const last = page.locator('#groups .entry-thumb').last();
  // Read before the tap, because the locator is looked up anew on each use and the player's
  // document no longer has this list.
  const id = (await last.getAttribute('id'))!;
  await last.click();
  await expect(page).toHaveURL(/indexPlay\.html/);
  // What the player's back does: hand over the list and reopen the main document at it.
  await page.evaluate(() => {
    localStorage.setItem('loadVideosOf', 'showVideos');
    localStorage.setItem('backPage', '#categories');
  });
  await page.goto('/index2nd.html#showVideos');
  await expect(page.locator('#topMessage')).toHaveText('All videos for "Congrats"');
  await expect(page.locator(`#${id}`)).toBeInViewport();
  // The request to rebuild a list is used up by the load that serves it.
  expect(await storeValue(page, 'loadVideosOf')).toBeNull();
});

test("an unknown user's list is empty and offers the upload screen", async ({ page }) => {
  await page.goto('/index2nd.html');
  await page.locator('#c6').click();
  await page.locator('[id="4"]').click();
  await expect(page.locator('#topMessage')).toHaveText('All videos for "Motivational Speeches"');
  await page.locator('#groups .entry-user').first().click();
  await expect(page.locator('#topMessage')).toHaveText(/^Videos by: ".+"$/);
  // The tap on a user name has made the app open a real list by user; here just the name is
  // swapped for one without clips, and the rebuild is requested.
  await page.evaluate(() => {
    localStorage.setItem('userNameForVideoSearch', 'nobody-at-all');
    localStorage.setItem('loadVideosOf', 'showVideos');
  });
  // As on the return from the player: the main document opens anew at the list.
  await page.reload();
  await expect(page.locator('#topMessage')).toHaveText('Videos by: "nobody-at-all"');
  const dialog = page.locator('dialog.modal');
  await expect(dialog.locator('.modal-title')).toHaveText('No Videos Found');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('#uploadPage')).toBeVisible();
});

test('a reload in the middle of the road rebuilds the screen it shows', async ({ page }) => {
  await page.goto('/index2nd.html');
  await page.locator('#c5').click();
  await page.locator('[id="3"]').click();
  await expect(page.locator('#groups tr')).toHaveCount(4);

  await page.reload();
  await expect(page.locator('#topMessage')).toHaveText('All videos for "Hungover"');
  await expect(page.locator('#groups tr')).toHaveCount(4);

  await page.locator(row('The Hangover')).locator('.entry-plus').click();
  await expect(page.locator('#moreRavlos')).toHaveText('More Ravlos by Zach Galifianakis');
  await page.reload();
  await expect(page.locator('#selected_video .entry-title')).toHaveText('The Hangover');
  await expect(page.locator('#moreRavlos')).toHaveText('More Ravlos by Zach Galifianakis');

  // Back still follows the back table: the list, then the categories screen with its title.
  await page.locator('#backButton').click();
  await expect(page.locator('#groups tr')).toHaveCount(4);
  await page.locator('#backButton').click();
  // After this reload the title has to be built from stored values, as the document that drew it
  // before is gone.
  await page.reload();
  await expect(page.locator('#titleSub')).toHaveText("LET'S PARTY");
});

test('list thumbnails offer every size they are drawn from, each at its width', async ({
  browser,
}) => {
  // A 390 px phone at 3×: the entry draws 120 CSS px, so the 360 px candidate is the one fetched.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
  });
  const page = await context.newPage();
  // The hook above seeded the fixture's page, which belongs to another context, so this page needs
  // its own seeding.
  await seedStore(page, { firstRun1: 'notNull', backPage: 'index' });
  await page.goto('/index2nd.html');
  await page.locator('#c5').click();
  await page.locator('[id="3"]').click();
  const thumb = page.locator('#groups img.thumb').first();
  await expect(thumb).toHaveAttribute('sizes', '120px');
  await expect
    .poll(() => thumb.evaluate((img: HTMLImageElement) => img.currentSrc))
    .toMatch(/-360\.(jpg|png)$/);
  // Turns "a.jpg 240w, b.jpg 360w" into pairs of address and width. It relies on addresses without
  // commas or spaces.
  const candidates = await thumb.evaluate((img: HTMLImageElement) =>
    img.srcset.split(',').map((c) => c.trim().split(' ')),
  );
  expect(candidates.map(([, w]) => w)).toEqual(['240w', '360w', '480w']);
  for (const [url, w] of candidates) {
    // An image loaded without srcset reports the file's own pixel width, so a 240-pixel file must
    // stand beside "240w". decode() rejects when a file cannot be loaded, which fails the test
    // too.
    const width = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return img.naturalWidth;
    }, url);
    expect(`${width}w`).toBe(w);
  }
  await context.close();
});
