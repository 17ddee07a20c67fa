import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, seedStore, storeValue, test } from './fixtures';
import { signedInUser, subCategoryList } from './signedIn';

// The player against the real service: a clip from a list and one from My videos play in a loop,
// each opening counts one view, and leaving rebuilds the list the clip came from.

const demoClip = join(import.meta.dirname, '../../server/seed/media/demo-001.mp4');

/**
 * Unwraps the JSONP reply by cutting after `cb(` and at the last `)`, so a bracket inside a title
 * does no harm: `cb([["a)"]])` becomes `[["a)"]]`. The callback name in the address and the prefix
 * cut off here must stay the same. An empty record list gives 0.
 */
async function viewsOf(request: APIRequestContext, id: string): Promise<number> {
  const reply = await request.get(`/videos/video-detail.php?jsonp_callback=cb&id=${id}&_=1`);
  const text = await reply.text();
  const records = JSON.parse(text.slice('cb('.length, text.lastIndexOf(')'))) as unknown[][];
  return Number(records[0]?.[10] ?? 0);
}

/** The `id` of every view request the page sends, exactly as it arrives. */
function recordViews(page: Page): string[] {
  // The array is live: it is returned empty and fills as requests leave, so call this before the
  // player opens. Decoded values are kept untrimmed, which lets a test see padding around an id.
  const ids: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/videos/views.php') ids.push(url.searchParams.get('id') ?? '');
  });
  return ids;
}

async function expectPlaying(page: Page): Promise<void> {
  const video = page.locator('#yPlayer');
  const time = (): Promise<number> => video.evaluate((v: HTMLVideoElement) => v.currentTime);
  // 0.3 lies above the 0.1 s restart point, so a clip stuck there after a loop does not pass as
  // playing.
  await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(0.3);
  const before = await time();
  await expect.poll(time).toBeGreaterThan(before);
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
}

test('a clip from a list plays in a loop, counts one view, and back rebuilds the list', async ({
  page,
}) => {
  // Seeding runs once per tab session, so later page loads keep what the app itself has written.
  await seedStore(page, { firstRun1: 'notNull', backPage: '#categories', ...subCategoryList('9') });
  const views = recordViews(page);
  await page.goto('/index2nd.html#showVideos');
  const thumb = page.locator('#groups .entry-thumb').first();
  // Waiting for the id also means the list has been drawn; the plain reads below, the row count
  // among them, do not retry.
  await expect(thumb).toHaveAttribute('id', /^video\d+$/);
  const id = (await thumb.getAttribute('id'))!.slice('video'.length);
  // Must be read before the click, since opening the player adds the view.
  const before = await viewsOf(page.request, id);
  const rows = await page.locator('#groups tr').count();

  await thumb.click();
  await expect(page).toHaveURL(/indexPlay\.html$/);
  await expectPlaying(page);
  const address = await page.locator('#videoSource_mp4').getAttribute('src');
  expect(address).toMatch(/\/videos\/uploads\/[^/ ]+\.mp4$/);
  for (const other of ['ogg', 'webm', '3gpp']) {
    await expect(page.locator(`#videoSource_${other}`)).not.toHaveAttribute('src');
  }
  expect(views).toEqual([id]);
  expect(await viewsOf(page.request, id)).toBe(before + 1);
  await page.screenshot({ path: 'test-results/player.png' });

  // Seeking asks the service for a part of the clip; every end starts again at 0.1 s.
  const part = await page.request.get(address!, { headers: { Range: 'bytes=0-99' } });
  // Status 206 shows the range was honoured; a 200 would mean the whole clip was sent.
  expect(part.status()).toBe(206);
  const restarts = await page.locator('#yPlayer').evaluate(
    (v: HTMLVideoElement) =>
      new Promise<number[]>((resolve) => {
        const seen: number[] = [];
        // A video with the `loop` attribute never fires `ended`, so this also proves that the
        // page's own handler does the looping.
        v.addEventListener('ended', () => {
          // The end handler has set the position by the time the event reaches this listener.
          seen.push(v.currentTime);
          if (seen.length === 2) resolve(seen);
          else v.currentTime = v.duration - 0.2;
        });
        // Starts the first end; the listener seeks once more for the second, then resolves with
        // both positions.
        v.currentTime = v.duration - 0.2;
      }),
  );
  expect(restarts).toEqual([0.1, 0.1]);
  await expectPlaying(page);
  // Two restarts have passed and the count is still one: looping is not a new opening.
  expect(views).toHaveLength(1);

  await page.locator('#backButton').click();
  await expect(page).toHaveURL(/index2nd\.html#showVideos$/);
  await expect(page.locator('#groups tr')).toHaveCount(rows);
  await expect(page.locator('#topMessage')).toHaveText('All videos for "Hungover"');
  // An entry spans two rows, with the view count in the row after the one holding the thumbnail.
  await expect(page.locator(`tr.entry-top:has(#video${id}) + tr .entry-views`)).toHaveText(
    `VIEWS:${before + 1}`,
  );
  expect(await storeValue(page, 'loadVideosOf')).toBeNull();
  expect(await storeValue(page, 'backPage')).toBe('#categories');
});

test('a clip from My videos plays from its padded address and back lands on My videos', async ({
  page,
}) => {
  const name = 'player1';
  await signedInUser(page, name);
  const upload = await page.request.post('/videos/upload.php', {
    multipart: {
      video: { name: 'mine.mp4', mimeType: 'video/mp4', buffer: readFileSync(demoClip) },
      quote: 'Play it again',
      actor: 'Sam',
      title: 'My Own Take',
      category: '1',
      subcategory: '1',
      username: name,
    },
  });
  expect(upload.ok()).toBe(true);
  const views = recordViews(page);

  await page.goto('/index2nd.html');
  await page.locator('#settings1').click();
  const row = page.locator('#groupsProfile tr.entry-top:has-text("Play it again")');
  await expect(row).toHaveCount(1);
  const id = (await row.locator('.entry-thumb').getAttribute('id'))!.slice('video'.length);
  const before = await viewsOf(page.request, id);

  await row.locator('.entry-thumb').click();
  await expect(page).toHaveURL(/indexPlay\.html$/);
  expect(await storeValue(page, 'vid')).toBe(` ${id} `);
  // The uploader's own pending clip carries its media pass.
  await expect(page.locator('#videoSource_mp4')).toHaveAttribute(
    'src',
    /^http\S+\.mp4(\?exp=\d+&sig=[\w-]+)?$/,
  );
  await expectPlaying(page);
  expect(views).toEqual([` ${id} `]);
  expect(await viewsOf(page.request, id)).toBe(before + 1);

  await page.locator('#backButton').click();
  await expect(page).toHaveURL(/index2nd\.html#profile$/);
  await expect(page.locator('#groupsProfile tr.entry-top:has-text("Play it again")')).toHaveCount(
    1,
  );
  expect(await storeValue(page, 'loadVideosOf')).toBeNull();
  expect(await storeValue(page, 'backPage')).toBe('#mainpage');

  // The player's profile tab arrives at My videos with the list loaded and the tab selected.
  await page.locator('#groupsProfile .entry-thumb').first().click();
  await expect(page).toHaveURL(/indexPlay\.html$/);
  await page.locator('#settings1').click();
  await expect(page).toHaveURL(/index2nd\.html#profile$/);
  await expect(page.locator('#groupsProfile tr.entry-top')).toHaveCount(1);
  await expect(page.locator('#settings1')).toHaveAttribute('src', 'img/New/profile-sel@2x.png');
  expect(await storeValue(page, 'openTabOf')).toBeNull();
});

test('an unsupported clip type alerts, and the tabs hand over to the main document', async ({
  page,
}) => {
  await seedStore(page, {
    firstRun1: 'notNull',
    vid: '1',
    videoURL: '/videos/uploads/none.mp4',
    vid_type: ' MP4 ',
    backPage: '#showVideos',
  });
  const views = recordViews(page);
  const alerts: string[] = [];
  // Once a dialog listener exists Playwright no longer dismisses alerts itself, so each must be
  // accepted or the page stays blocked.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.goto('/indexPlay.html');
  await expect.poll(() => alerts).toEqual(['Video Format Not Supported']);
  // The view is counted even though the clip cannot play.
  expect(views).toEqual(['1']);
  // No source receives an address, so the alert comes from the type and not from a failed load.
  await expect(page.locator('#yPlayer source[src]')).toHaveCount(0);
  await expect(page.locator('#mail1')).toHaveAttribute('src', 'img/New/home@2x.png');

  // Signed out, the favourites tab arrives with its own offer to sign in.
  await page.locator('#fav1').click();
  await expect(page).toHaveURL(/index2nd\.html#/);
  const confirm = page.locator('dialog.modal[open]');
  await expect(confirm.locator('.modal-title')).toHaveText('Not signed in');
  await expect(confirm.locator('.modal-message')).toHaveText(
    'You need to sign-in to view your favourites. \nWant to sign in?',
  );
  await expect(page.locator('#topMessage')).toHaveText('Favourites');
  expect(await storeValue(page, 'openTabOf')).toBeNull();
});

test("the player's home and upload tabs arrive as those tabs, with the main document's back target", async ({
  page,
}) => {
  await seedStore(page, {
    firstRun1: 'notNull',
    vid: '1',
    videoURL: '/videos/uploads/demo-001.mp4',
    vid_type: ' mp4 ',
    backPage: '#showVideos',
  });
  await page.goto('/indexPlay.html');
  await page.locator('#upload1').click();
  await expect(page).toHaveURL(/index2nd\.html#uploadPage$/);
  await expect(page.locator('#upload1')).toHaveAttribute('src', 'img/New/upload-sel@2x.png');
  await expect.poll(() => storeValue(page, 'backPage')).toBe('#mainpage');

  // The main document has just written `#mainpage`; without this reset the last check would pass
  // even if nothing were written. Seeding would not run again here.
  await page.evaluate(() => localStorage.setItem('backPage', '#showVideos'));
  await page.goto('/indexPlay.html');
  await page.locator('#mail1').click();
  await expect(page).toHaveURL(/index2nd\.html#mainpage$/);
  await expect.poll(() => storeValue(page, 'openTabOf')).toBeNull();
  expect(await storeValue(page, 'backPage')).toBe('#mainpage');
});
