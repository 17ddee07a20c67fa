import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, seedStore, startService, storeValue, test, type Service } from './fixtures';
import { APP_ORIGIN, installNativeShell } from './nativeShell';

// The phone build as the phone runs it: documents from inside the app, Capacitor on a native
// platform, the service at its own address reached through the native HTTP client. The service
// is named https://ravlos.test in the build and answered by a real service on loopback.

const SERVICE = 'https://ravlos.test';
const root = join(import.meta.dirname, '../..');

let appDir = '';
let clipDir = '';
let clipPath = '';
let running: { service: Service; stop(): Promise<void> } | null = null;

test.beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'ravlos-phone-app-'));
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      appDir,
      '--emptyOutDir',
      '--bypass-lock',
    ],
    { cwd: root, env: { ...process.env, VITE_RAVLOS_SERVICE_BASE_URL: SERVICE }, stdio: 'ignore' },
  );
  clipDir = mkdtempSync(join(tmpdir(), 'ravlos-phone-clip-'));
  clipPath = join(clipDir, 'phone clip.mp4');
  execFileSync(process.env.FFMPEG_PATH ?? 'ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15', '-t', '3'],
    ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', clipPath],
  ]);
  // Its public address is the one the app names, so short links and pages point there.
  running = await startService({ PUBLIC_URL: SERVICE });
});

test.afterAll(async () => {
  await running?.stop();
  for (const dir of [appDir, clipDir]) rmSync(dir, { recursive: true, force: true });
});

test('the phone build signs up, browses, keeps a favourite, shares, uploads and goes back natively', async ({
  context,
  page,
}) => {
  test.setTimeout(90_000);
  const shell = await installNativeShell(context, page, appDir, SERVICE, running!.service.url);
  const name = `phone${Date.now() % 100000}`;
  await seedStore(page, { firstRun1: 'notNull' });

  // Sign up on the documents inside the app; the session lands in the native cookie store.
  await page.goto(`${APP_ORIGIN}/index.html`);
  await expect(page).toHaveURL(`${APP_ORIGIN}/indexSign.html`);
  await page.getByRole('link', { name: 'Sign up with E-mail' }).click();
  await page.locator('#last_name').fill(name);
  await page.locator('#signUp #email').fill(`${name}@example.com`);
  await page.locator('#signUp #password').fill('phone-pass-1');
  await page.locator('#submit').click();
  await expect(page).toHaveURL(`${APP_ORIGIN}/index2nd.html#mainpage`);
  expect(await storeValue(page, 'user_name')).toBe(name);
  expect(shell.cookies.size).toBe(1);
  expect(await context.cookies()).toEqual([]);

  // A sub-category's list: its data by native HTTP, its thumbnails from the service's address.
  await page.locator('#c5').click();
  await page.locator('[id="3"]').click();
  await expect(page.locator('#groups tr')).toHaveCount(4);
  const thumb = page.locator('#groups .entry-thumb img, #groups img.entry-thumb').first();
  await expect(thumb).toHaveAttribute(
    'src',
    /^https:\/\/ravlos\.test\/videos\/uploads\/thumbnails\//,
  );
  await expect
    .poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  await page.screenshot({ path: 'test-results/phone-build-list.png' });

  // A favourite needs the session: only the native cookie store holds it.
  await page.locator('#groups .entry-plus').first().click();
  await expect(page.locator('#videoOptions')).toBeVisible();
  await page.locator('#favButton').click();
  await expect(page.locator('#favButton')).toHaveAttribute('src', 'img/New/favourites@2x.png');

  // The share sheet is the native one, with the short link at the service's address.
  await page.locator('#shareButton').click();
  await expect
    .poll(() => shell.calls.find((c) => c.plugin === 'Share')?.options)
    .toMatchObject({
      title: 'Ravlos',
      url: expect.stringMatching(/^https:\/\/ravlos\.test\/s\/\w+$/),
    });

  // The hardware back key runs the back action.
  await shell.fire('App', 'backButton', { canGoBack: false });
  await expect(page.locator('#showVideos')).toBeVisible();

  // The upload goes through the native HTTP client too, with its progress on the overlay.
  await page.locator('#upload1').click();
  await page.locator('#inputVid').setInputFiles(clipPath);
  await page.locator('#movieField').fill('Phone bars');
  await page.locator('#actorField').fill('Test Pattern');
  await page.locator('#titleField').fill('Colour Bars');
  await page.locator('#uploadButton').click();
  // The shell holds the transfer a moment, as a phone's network does: the clip has been read, and
  // the overlay says the service is on it until the reply.
  await expect(page.locator('#uploadProgress')).toHaveText(
    'Uploaded: your clip is being processed…',
  );
  await expect(page.locator('dialog.modal[open] .modal-title')).toHaveText('Video Uploaded');
  await page.locator('dialog.modal[open]').getByRole('button', { name: 'OK' }).click();
  const upload = shell.calls.find((c) => String(c.options.url).endsWith('/videos/upload.php'));
  expect(upload?.options).toMatchObject({ method: 'POST', dataType: 'formData' });
  await page.locator('#settings1').click();
  await expect(page.locator('#groupsProfile tr.entry-top', { hasText: 'Phone bars' })).toHaveCount(
    1,
  );
  // The pending clip's own thumbnail opens without the session cookie, which the web view never
  // sends: its addresses carry the short-lived pass of the uploader's list (the picture itself
  // comes once the clip's media job has made it).
  const ownThumb = page
    .locator('#groupsProfile tr.entry-top', { hasText: 'Phone bars' })
    .locator('img.thumb');
  const src = (await ownThumb.getAttribute('src')) ?? '';
  expect(src).toMatch(/^https:\/\/ravlos\.test\/videos\/uploads\/thumbnails\/\S+\?exp=\d+&sig=/);
  for (const candidate of ((await ownThumb.getAttribute('srcset')) ?? '').split(', ')) {
    expect(candidate).toMatch(/\?exp=\d+&sig=\S+ \d+w$/);
  }
  const direct = src.replace(SERVICE, running!.service.url);
  await expect
    .poll(async () => (await page.request.get(direct)).status(), { timeout: 30_000 })
    .toBe(200);
  expect((await page.request.get(direct.split('?')[0])).status()).toBe(404);

  // Every service request went native; the web view only loaded pictures and clips.
  const requests = shell.calls
    .filter((c) => c.plugin === 'CapacitorHttp')
    .map((c) => String(c.options.url));
  expect(requests.filter((url) => !url.startsWith(`${SERVICE}/`))).toEqual([]);
  expect(requests.some((url) => url.startsWith(`${SERVICE}/v3/shorten?`))).toBe(true);
  expect(requests.some((url) => url.includes('/videos/favoritesAjax.php?'))).toBe(true);
  expect(shell.webViewLoads.filter((url) => url.includes('.php'))).toEqual([]);
});
