import { expect, seedStore, storeValue, test } from './fixtures';

test.describe('start-up and the tour', () => {
  test('a first start opens the tour with the flag already set, and a restart goes to the landing', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/instructions\.html/);
    await expect(page.locator('#mainpage')).toBeVisible();
    expect(await storeValue(page, 'firstRun1')).toBe('notNull');
    await page.goto('/');
    await expect(page).toHaveURL(/indexSign\.html/);
  });

  test('the slides advance on tap and the finish button on the first slide opens the landing', async ({
    page,
  }) => {
    await page.goto('/');
    await page.locator('#mainpage').click({ position: { x: 100, y: 200 } });
    await expect(page.locator('#two')).toBeVisible();
    await expect(page).toHaveURL(/#two$/);
    await page.goto('/instructions.html');
    await page.locator('#finishTour').click();
    await expect(page).toHaveURL(/indexSign\.html/);
  });

  for (const [label, keys] of [
    ['an e-mail', { email_id: 'ann@example.com' }],
    ['a user name', { user_name: 'ann' }],
  ] as const) {
    test(`a store with only ${label} opens the main document at the home screen`, async ({
      page,
    }) => {
      await seedStore(page, { firstRun1: 'notNull', ...keys });
      await page.goto('/');
      await expect(page).toHaveURL(/index2nd\.html#mainpage$/);
      await expect(page.locator('#mainpage')).toBeVisible();
      expect(await storeValue(page, 'curr')).toBe('emailsignup');
    });
  }

  test('loadVideosOf is consumed once by the main document', async ({ page }) => {
    await seedStore(page, {
      firstRun1: 'notNull',
      user_name: 'ann',
      loadVideosOf: 'showVideos',
      videoRequestType: 'subCategories',
      subCategoryID: '1',
      name_cat: 'x',
    });
    const lists: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/videos/sub-category.php')) lists.push(request.url());
    });
    await page.goto('/index2nd.html#showVideos');
    await expect(page.locator('#groups tr, #groups [id^="video"]').first()).toBeVisible();
    expect(await storeValue(page, 'loadVideosOf')).toBeNull();
    expect(lists).toHaveLength(1);
    expect(new URL(lists[0]).searchParams.get('subCategory')).toBe('1');
    // Opening the main document again later acts on no hand-over: at the home screen nothing
    // is loaded, and at the list the screen rebuilds itself from the store, once.
    await page.goto('about:blank');
    await page.goto('/index2nd.html');
    await page.waitForLoadState('load');
    expect(lists).toHaveLength(1);
    await page.goto('about:blank');
    await page.goto('/index2nd.html#showVideos');
    await expect(page.locator('#groups tr').first()).toBeVisible();
    expect(lists).toHaveLength(2);
  });
});
