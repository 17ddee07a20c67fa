import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { demoClip, pageWithStore } from './everyScreen';

// The installed app: Chromium finds it installable, and once its service worker has run, it opens
// without a network; thumbnails and clips seen before come from the worker's caches, while a
// callback request fails as it would without the worker.

test.use({ serviceWorkers: 'allow' });

/** Waits for the worker; the document open at that moment came before it, the next ones it answers. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('Chromium reports the app installable from every document', async ({
  playwright,
  baseURL,
}) => {
  // Chromium installs nothing from an incognito profile, which is what a test context is.
  const profile = mkdtempSync(join(tmpdir(), 'ravlos-install-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...test.info().project.use.launchOptions,
    baseURL,
    viewport: { width: 390, height: 844 },
  });
  try {
    await installable(context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(context: BrowserContext): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  for (const doc of ['index2nd', 'indexSign', 'indexPlay', 'instructions']) {
    await page.goto(`/${doc}.html`);
    await workerReady(page);
    const { installabilityErrors: errors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(
      errors.map((e) => e.errorId),
      doc,
    ).toEqual([]);
  }
  const { url } = (await cdp.send('Page.getAppManifest')) as { url: string };
  const manifest = (await (await page.request.get(url)).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Ravlos',
    short_name: 'Ravlos',
    display: 'standalone',
    start_url: './index.html',
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  for (const [sizes, purpose] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['192x192', 'maskable'],
    ['512x512', 'maskable'],
  ]) {
    const icon = icons.find((i) => i.sizes === sizes && i.purpose === purpose)!;
    const reply = await page.request.get(new URL(icon.src, url).href);
    expect(reply.headers()['content-type']).toBe('image/png');
    const png = await reply.body();
    // The PNG header's width and height.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(sizes);
  }
}

test('offline, the app opens at home, keeps thumbnails and clips seen before, and a list request fails as before', async ({
  page,
  context,
}) => {
  const clip = await demoClip(page);
  await pageWithStore(page, {
    firstRun1: 'notNull',
    backPage: 'index',
    videoRequestType: 'subCategories',
    subCategoryID: '9',
  });
  await page.goto('/index2nd.html');
  await workerReady(page);
  // Online, now under the worker: a list with its thumbnails, then one clip played.
  await page.goto('/index2nd.html#showVideos');
  await page.reload();
  const thumbs = page.locator('#groups img.thumb');
  await expect(thumbs.first()).toBeVisible();
  const seen = await thumbs.evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => img.currentSrc || img.src),
  );
  await page.evaluate(
    (list) => Promise.all(list.map((src) => fetch(src).then((r) => r.blob()))),
    seen,
  );
  await page.evaluate(
    ({ id, file }) => {
      localStorage.setItem('vid', id);
      localStorage.setItem('videoURL', `/videos/uploads/${file}`);
      localStorage.setItem('vid_type', ` ${file.slice(file.indexOf('.') + 1)} `);
    },
    { id: clip.id, file: clip.fileName },
  );
  await page.goto('/indexPlay.html');
  await expect
    .poll(() => page.locator('#yPlayer').evaluate((v: HTMLVideoElement) => v.readyState))
    .toBeGreaterThanOrEqual(2);

  // What the worker kept: the thumbnails and the clip, in its own bounded caches.
  const kept = await page.evaluate(
    async ({ thumbs, clipUrl }) => {
      const thumbCache = await caches.open('ravlos-thumbnails');
      const clipCache = await caches.open('ravlos-clips');
      const found = await Promise.all(thumbs.map((src) => thumbCache.match(src)));
      return {
        thumbs: found.every((r) => r !== undefined),
        clip: (await clipCache.match(new URL(clipUrl, location.href).href)) !== undefined,
      };
    },
    { thumbs: seen, clipUrl: `/videos/uploads/${clip.fileName}` },
  );
  expect(kept).toEqual({ thumbs: true, clip: true });
  // No callback reply is ever kept.
  const replies = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.filter((url) => url.includes('.php'));
  });
  expect(replies).toEqual([]);

  await context.setOffline(true);
  try {
    // The home screen, from the installed app.
    await page.goto('/index2nd.html');
    await expect(page.locator('#mainpage .pageTitle')).toHaveText('CATEGORIES');
    await expect
      .poll(() => page.locator('#c6').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    // The thumbnails seen before.
    const loaded = await page.evaluate(
      (list) =>
        Promise.all(
          list.map(
            (src) =>
              new Promise<number>((resolve) => {
                const img = new Image();
                img.onload = () => resolve(img.naturalWidth);
                img.onerror = () => resolve(0);
                img.src = src;
              }),
          ),
        ),
      seen,
    );
    expect(loaded.every((width) => width > 0)).toBe(true);

    // A list request is a callback request: never cached, it fails, with the list's own message.
    await page.goto('/index2nd.html#showVideos');
    await page.reload();
    await expect(page.locator('dialog[open]')).toContainText(
      'Oooops! Something went wrong. Please try again.',
    );

    // The clip played before plays again.
    await page.goto('/indexPlay.html');
    await expect
      .poll(() =>
        page.locator('#yPlayer').evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.error),
      )
      .toBe(true);
  } finally {
    await context.setOffline(false);
  }
});
