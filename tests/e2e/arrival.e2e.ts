/*
 * Crosses a table of screens with the ways of reaching a document, giving one Playwright test for
 * each pair, then covers a screen with no query, a page restored from cache and the browser's own
 * back. A table test reads a clip from the service, writes the matching localStorage, arrives at
 * the screen's address and checks the screen and its content. The store has to be written before
 * the app's document opens, since the screen is built from it on arrival.
 */
import type { Page } from '@playwright/test';
import { demoClip, type Clip } from './everyScreen';
import { expect, test } from './fixtures';

// Every screen the store can describe rebuilds itself however the main document is reached: a
// reload, a step back or forward from another document, or a new tab opened at its address. A
// screen the store cannot describe gives way to the home screen rather than showing empty.

interface Screen {
  screen: string;
  /**
   * Gives the localStorage entries the screen is rebuilt from. They are spread after the shared
   * defaults, so an entry here wins over a default with the same key.
   */
  store: (clip: Clip) => Record<string, string>;
  shows: (page: Page, clip: Clip) => Promise<void>;
}

/**
 * One test picks its entry by position, SCREENS[1] for showVideos, so a new screen belongs at the
 * end of the table.
 */
const SCREENS: Screen[] = [
  {
    screen: 'categories',
    store: () => ({ categoryName: 'lets party' }),
    shows: async (page) => {
      await expect(page.locator('#titleSub')).toHaveText("LET'S PARTY");
      // An id that starts with a digit is not valid after # in CSS, hence the attribute selector.
      await expect(page.locator('[id="3"]')).toHaveAttribute('alt', 'Hungover');
    },
  },
  {
    screen: 'showVideos',
    store: () => ({ videoRequestType: 'subCategories', subCategoryID: '9' }),
    shows: async (page) => {
      await expect(page.locator('#topMessage')).toHaveText('All videos for "Hungover"');
      await expect(page.locator('#groups tr.entry-top')).toHaveCount(2);
    },
  },
  {
    screen: 'videoOptions',
    store: (clip) => ({ vid_key: clip.id, actor_name: clip.actor }),
    shows: async (page, clip) => {
      await expect(page.locator('#selected_video .entry-title')).toHaveText(clip.title);
      await expect(page.locator('#moreRavlos')).toHaveText(`More Ravlos by ${clip.actor}`);
    },
  },
  {
    screen: 'profile',
    store: (clip) => ({ user_name: clip.uploader, email_id: `${clip.uploader}@example.com` }),
    shows: async (page) => {
      await expect(page.locator('#groupsProfile tr.entry-top').first()).toBeVisible();
    },
  },
  {
    screen: 'videoOptionsProfile',
    store: (clip) => ({
      user_name: clip.uploader,
      email_id: `${clip.uploader}@example.com`,
      vid_key: clip.id,
      actor_name: clip.actor,
    }),
    shows: async (page, clip) => {
      await expect(page.locator('#selected_video1 .entry-title')).toHaveText(clip.title);
    },
  },
  {
    screen: 'reporter',
    store: (clip) => ({ reportingId: clip.id, reportingTitle: clip.line }),
    shows: async (page, clip) => {
      await expect(page.locator('#watchVideos1')).toHaveText(clip.line);
    },
  },
];

type Way = 'reload' | 'back' | 'forward' | 'new tab';
const WAYS: Way[] = ['reload', 'back', 'forward', 'new tab'];

/** Another document to step away to and back from: the player, as the fault was first seen. */
const ELSEWHERE = '/indexPlay.html';

async function arrive(page: Page, way: Way, address: string): Promise<void> {
  switch (way) {
    case 'reload':
      await page.goto(address);
      await page.reload();
      break;
    case 'back':
      // Leaves the history as address, then player, so one step back lands on the screen again.
      await page.goto(address);
      await page.goto(ELSEWHERE);
      await page.goBack();
      break;
    case 'forward':
      await page.goto(address);
      // Needs an entry before the address. pageWithStore leaves one, the shared page it opened, so
      // back lands there and forward returns to the screen.
      await page.goBack();
      await page.goForward();
      break;
    case 'new tab':
      // One plain visit in the same page stands for the new tab: no reload or history step comes
      // before the checks.
      await page.goto(address);
      break;
  }
  await page.waitForLoadState('load');
}

/** A page whose store holds `values`, written once on the service's origin before any document runs. */
async function pageWithStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.goto('/videos/shared/index.php?id=none');
  // The callback runs in the browser and cannot see variables of the test, so the values are
  // passed as an argument.
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}

for (const { screen, store, shows } of SCREENS) {
  for (const way of WAYS) {
    test(`#${screen} rebuilds itself on a ${way}`, async ({ page }) => {
      const clip = await demoClip(page);
      // The clip is read first because some entries, such as vid_key, are taken from it.
      await pageWithStore(page, { firstRun1: 'notNull', backPage: '#mainpage', ...store(clip) });
      await arrive(page, way, `/index2nd.html#${screen}`);
      await expect(page.locator(`#${screen}`)).toBeVisible();
      await shows(page, clip);
    });
  }
}

for (const { screen } of SCREENS) {
  test(`#${screen} without its query in the store gives way to the home screen`, async ({
    page,
  }) => {
    await pageWithStore(page, { firstRun1: 'notNull', backPage: 'index' });
    await arrive(page, 'new tab', `/index2nd.html#${screen}`);
    await expect(page.locator('#mainpage')).toBeVisible();
    // The address must change along with the picture, otherwise a reload would ask for the
    // undescribed screen again.
    await expect(page).toHaveURL(/#mainpage$/);
    await expect(page.locator(`#${screen}`)).toBeHidden();
  });
}

test('a page shown again from the back/forward cache rebuilds from the store as it is now', async ({
  page,
}) => {
  const clip = await demoClip(page);
  await pageWithStore(page, { firstRun1: 'notNull', ...SCREENS[1].store(clip) });
  await page.goto('/index2nd.html#showVideos');
  await expect(page.locator('#groups tr.entry-top')).toHaveCount(2);
  // Elsewhere meanwhile (another tab, the player) a search was made.
  await page.evaluate(() => {
    // A document gets no storage event for its own writes, so the old list stays until the
    // pageshow below.
    localStorage.setItem('videoRequestType', 'searchBox');
    localStorage.setItem('searchString', 'Wayne');
  });
  // Imitates what the browser reports when it restores a page: persisted is true and no script
  // starts anew. The list must therefore be rebuilt by a pageshow listener, not by start-up code.
  await page.evaluate(() =>
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })),
  );
  await expect(page.locator('#topMessage')).toHaveText('Results for: "Wayne"');
});

test("the browser's back from the player shows the list it came from", async ({ page }) => {
  await pageWithStore(page, { firstRun1: 'notNull', backPage: '#mainpage' });
  await page.goto('/index2nd.html');
  await page.locator('#c5').click();
  await page.locator('[id="3"]').click();
  await expect(page.locator('#groups tr.entry-top')).toHaveCount(2);
  await page.locator('#groups .entry-thumb').first().click();
  await expect(page).toHaveURL(/indexPlay\.html/);
  await page.goBack();
  await expect(page.locator('#showVideos')).toBeVisible();
  await expect(page.locator('#topMessage')).toHaveText('All videos for "Hungover"');
  await expect(page.locator('#groups tr.entry-top')).toHaveCount(2);
  // Forward works only while the player's entry is still in the history. A rebuild that pushed a
  // new entry would have cut it off.
  await page.goForward();
  await expect(page).toHaveURL(/indexPlay\.html/);
});
