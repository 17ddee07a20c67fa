import { expect, test } from './fixtures';
import { demoClip } from './everyScreen';

// The public clip page as someone without the app sees it: sound on request, its link copied,
// and the clip opened in the app on its options screen.

test('the public page unmutes, copies its link and opens the clip in the app', async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  const clip = await demoClip(page);
  await page.goto(`/videos/shared/index.php?id=${clip.fileName}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`“${clip.line}”`);
  const video = page.locator('video');
  expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);

  await page.getByRole('button', { name: 'Unmute' }).click();
  expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
  await expect(page.locator('#unmute')).toHaveText('Mute');
  await expect(page.locator('#unmute')).toHaveAttribute('aria-pressed', 'true');

  await page.getByRole('button', { name: 'Copy link' }).click();
  await expect(page.getByRole('status')).toHaveText('Link copied');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(new URL(copied).searchParams.get('id')).toBe(clip.fileName);
  // Without Web Share the share button stays hidden; copying stands in for it.
  await expect(page.locator('#share')).toBeHidden();

  await page.getByRole('link', { name: 'Open in the Ravlos app' }).click();
  await expect(page).toHaveURL(/index2nd\.html#videoOptions$/);
  await expect(page.locator('#selected_video .entry-title')).toHaveText(clip.title);
  await expect(page.locator('#moreRavlos')).toHaveText(`More Ravlos by ${clip.actor}`);
});
