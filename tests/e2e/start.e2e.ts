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

  // The start document names the one document it is about to open, ahead of opening it: a
  // speculation rule to prerender it and prefetches of its files, and nothing of the other two.
  // The splash picture is held back, so the document has not loaded and routed yet. The main
  // document's fonts come ahead too (its home screen draws text in all three); the tour's do not.
  for (const [label, keys, address, url, fonts] of [
    ['a first start', {}, 'instructions.html', /instructions\.html$/, 0],
    ['no user stored', { firstRun1: 'notNull' }, 'indexSign.html', /indexSign\.html$/, 0],
    [
      'a user stored',
      { firstRun1: 'notNull', user_name: 'ann' },
      'index2nd.html#mainpage',
      /index2nd\.html#mainpage$/,
      3,
    ],
  ] as const) {
    test(`with ${label} the start document prepares ${address} alone, then opens it`, async ({
      page,
    }) => {
      await seedStore(page, keys);
      let release = (): void => undefined;
      const held = new Promise<void>((done) => (release = done));
      await page.route('**/assets/splash-*.png', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/', { waitUntil: 'commit' });
      const rules = page.locator('script[type="speculationrules"]');
      await expect(rules).toHaveCount(1);
      expect(JSON.parse((await rules.textContent()) ?? '')).toEqual({
        prerender: [{ source: 'list', urls: [address] }],
      });
      const prefetched = await page
        .locator('head > link[rel="prefetch"], head > link[rel="preload"]')
        .evaluateAll((links) => links.map((link) => link.getAttribute('href') ?? ''));
      const documentName = address.replace(/#.*/, '');
      expect(prefetched).toContain(`./${documentName}`);
      const documents = prefetched.filter((href) => href.endsWith('.html'));
      expect(documents).toEqual([`./${documentName}`]);
      expect(prefetched.filter((href) => href.endsWith('.woff2'))).toHaveLength(fonts);
      // Nothing is routed (and the first-run flag not written) before the document has loaded.
      expect(await storeValue(page, 'firstRun1')).toBe(keys.firstRun1 ?? null);
      expect(page.url()).not.toMatch(url);
      release();
      await expect(page).toHaveURL(url);
      expect(await storeValue(page, 'firstRun1')).toBe('notNull');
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

  // The main document's modules are held back: what shows is decided by the small script written
  // into the document, under the policy the service sends with it. Only an address that leads to
  // the home screen shows it at once; any other screen waits for the modules, which may put the
  // home screen in its place.
  test('the main document shows the home screen, in the device type, before its modules arrive', async ({
    page,
  }) => {
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await seedStore(page, { firstRun1: 'notNull', user_name: 'ann' });
    let release = (): void => undefined;
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    const shown = page.locator('.screen.active');
    for (const [address, screen] of [
      ['', 'mainpage'],
      ['#mainpage', 'mainpage'],
      // Not a screen, an element that is not one, a malformed escape: the home screen.
      ['#nothing', 'mainpage'],
      ['#headerDivMain', 'mainpage'],
      ['#%E0%A4%A', 'mainpage'],
      ['#showVideos', null],
      ['#videoOptions', null],
      ['#fav', null],
      ['#signUp', null],
    ] as const) {
      await page.goto('about:blank');
      await page.goto(`/index2nd.html${address}`, { waitUntil: 'commit' });
      await expect(page.locator('#footerBar')).toBeAttached();
      if (screen) await expect(shown).toHaveId(screen);
      else await expect(shown).toHaveCount(0);
      // The modules set the title: they have not run.
      expect(await page.title(), address).toBe('Ravlos');
    }
    await page.goto('about:blank');
    await page.goto('/index2nd.html#mainpage', { waitUntil: 'commit' });
    await expect(shown).toHaveId('mainpage');
    // The devices of these tests say "Android": the titles are in the rounded type already.
    await expect(page.locator('#mainpage .pageTitle')).toHaveCSS('font-size', '30px');
    await expect(page.locator('#mainpage .pageTitle')).toHaveCSS('line-height', '55px');
    await expect(page.locator('#message_div')).toHaveCSS('font-size', '15px');
    release();
    await expect(page).toHaveTitle('Home – Ravlos');
    await expect(shown).toHaveCount(1);
    await expect(shown).toHaveId('mainpage');
    expect(refused).toEqual([]);
  });

  test('a tap on the first screen before the modules arrive is answered once they have', async ({
    page,
  }) => {
    await seedStore(page, { firstRun1: 'notNull', user_name: 'ann' });
    let release = (): void => undefined;
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/index2nd.html#mainpage', { waitUntil: 'commit' });
    await page.getByRole('img', { name: 'Feeling good' }).click();
    // Held: the link is not followed before the mood is written.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/#mainpage$/);
    expect(await storeValue(page, 'cat1')).toBeNull();
    release();
    await expect(page.locator('#categories')).toBeVisible();
    await expect(page.locator('#titleSub')).not.toBeEmpty();
    expect(await storeValue(page, 'cat1')).toBe('1');
    expect(await storeValue(page, 'backPage')).toBe('#mainpage');
  });
});
