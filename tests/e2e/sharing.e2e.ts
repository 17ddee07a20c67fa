/*
 * Follows a clip out of the app in two ways: through its short link to the public page, and
 * through its title to a store search in a new window. Both tests sign in a new account with a
 * sub-category list in the store, open the first clip of that list and read its details from the
 * page. Those details are then compared with what the link or the popup shows, so no clip is named
 * in the tests.
 */
import { expect, test } from './fixtures';
import { signedInUser, subCategoryList } from './signedIn';

/**
 * Escapes the characters that have a meaning in a pattern: demo-001.mp4 becomes demo-001\.mp4,
 * whose dot matches only a dot.
 */
const literally = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test.describe('sharing and the store search', () => {
  test('a signed-in user shares a clip; its short link opens the public page, playing', async ({
    page,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await signedInUser(page, 'sharer1', subCategoryList('1'));
    await page.goto('/index2nd.html#showVideos');
    await page.locator('#groups .entry-plus').first().click();
    await expect(page.locator('#selected_video .entry-detail')).toBeVisible();
    // Read before the page moves to the short link, where these fields are no longer at hand.
    const line = await page.locator('#vid_title').inputValue();
    const file = await page.locator('#vid_name').inputValue();

    await page.locator('#shareButton').click();
    const sheet = page.getByRole('dialog', { name: 'Ravlos' });
    const link = sheet.getByRole('textbox', { name: 'Link' });
    // This waits until the link has been filled in, so that inputValue below does not read an
    // empty or half-ready field.
    await expect(link).toHaveValue(new RegExp(`^${baseURL}/s/[A-Za-z0-9]+$`));
    const shortLink = await link.inputValue();
    await sheet.getByRole('button', { name: 'Copy' }).click();
    await expect(sheet.getByRole('status')).toHaveText('Link copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shortLink);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();

    await page.goto(shortLink);
    await expect(page).toHaveURL(`${baseURL}/videos/shared/index.php?id=${file}`);
    await expect(page.locator('body')).toContainText(line);
    const og = (property: string) => page.locator(`meta[property="${property}"]`);
    await expect(og('og:title')).toHaveAttribute('content', new RegExp(literally(line)));
    await expect(og('og:url')).toHaveAttribute('content', page.url());
    await expect(og('og:image')).toHaveAttribute('content', /watermarked-thumbnails\/\d+\.jpg$/);
    await expect(og('og:video')).toHaveAttribute(
      'content',
      new RegExp(`/videos/uploads/${literally(file)}$`),
    );
    // Time has to advance for this to pass, so a video that is loaded but paused at 0 keeps it
    // waiting.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2);
  });

  test('the Amazon icon opens the store search for the title, whole', async ({ page, context }) => {
    // The store itself is outside; answer its address here and look at what was asked.
    await context.route('https://www.amazon.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    await signedInUser(page, 'shopper1', subCategoryList('15'));
    await page.goto('/index2nd.html#showVideos');
    await page.locator('#groups .entry-plus').first().click();
    const detail = page.locator('#selected_video .entry-detail');
    await expect(detail).toBeVisible();
    const title = await detail.locator('.entry-title').innerText();
    // Guards the test itself: an ampersand sent unescaped would cut field-keywords short, and only
    // a title containing one can show that.
    expect(title).toContain('&');
    // Displaces the bar, so that the last check proves it was put back and had not simply stayed
    // at 0.
    await page.evaluate(() => {
      document.getElementById('footerBar')!.style.bottom = '48px';
    });

    // The wait for the popup starts before the click, or a window that opens quickly could be
    // missed.
    const [store] = await Promise.all([
      page.waitForEvent('popup'),
      detail.getByRole('button', { name: 'Look it up on Amazon' }).click(),
    ]);
    await store.waitForLoadState();
    const address = new URL(store.url());
    expect(address.pathname).toMatch(/^\/s\/ref=nb_sb_noss\/\d{3}-\d{7}-\d{7}$/);
    expect(address.searchParams.get('url')).toBe('search-alias=movies-tv');
    expect(address.searchParams.get('field-keywords')).toBe(title);
    expect(await store.evaluate(() => window.opener === null)).toBe(true);

    await store.close();
    await expect(page.locator('#footerBar')).toHaveCSS('bottom', '0px');
  });
});
