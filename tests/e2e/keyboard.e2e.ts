/*
 * Drives the search suggestions, the settings menu and the upload form with key presses, checking
 * after the important ones where the focus went. Each test prepares its state before the first
 * navigation, walks to a control with `tabTo`, then continues from whatever the previous key left
 * focused, so steps cannot be reordered or dropped on their own. The search test also measures the
 * focus ring with `outlineContrast`. The upload test depends on a clip generated before it runs
 * and deleted afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, seedStore, test } from './fixtures';
import { signedInUser } from './signedIn';

// Keyboard only: no pointer touches the page. Each journey reaches its controls with Tab and the
// arrows, and every focused control shows where the focus is.

/** Presses Tab until `target` has the focus (at most `limit` times). */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    // Looks before pressing, so a target that already has the focus is not tabbed past.
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  // The loop ends on a press without looking again: this accepts a target reached by that last Tab
  // and fails the test when the focus never got there.
  await expect(target).toBeFocused();
}

/** The contrast of the focused element's outline against the list it sits on. */
async function outlineContrast(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    // Keeps the first three numbers of a computed colour, so "rgb(255, 255, 255)" gives [255, 255,
    // 255]. An alpha value is dropped, so the ratio holds for opaque colours.
    const rgb = (text: string): number[] => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = ([r, g, b]: number[]): number => {
      const [R, G, B] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * R + 0.7152 * G + 0.0722 * B;
    };
    const style = getComputedStyle(el);
    // A missing outline, or one thinner than 2px, scores 0. Real ratios start at 1, so 0 fails any
    // sensible minimum.
    if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2) return 0;
    const ring = luminance(rgb(style.outlineColor));
    const behind = luminance(rgb(getComputedStyle(el.parentElement!).backgroundColor));
    // Lighter over darker, whichever of the two the ring is: white on black gives 1.05 / 0.05 =
    // 21, equal colours give 1.
    return (Math.max(ring, behind) + 0.05) / (Math.min(ring, behind) + 0.05);
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`search with suggestions by keyboard (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    // `seedStore` only registers an init script, so it must come before `goto` to reach this
    // document.
    await seedStore(page, { firstRun1: 'notNull', backPage: 'index' });
    await page.goto('/index2nd.html');
    const box = page.getByRole('combobox', { name: /Search/ });
    await tabTo(page, box);
    await page.keyboard.type('ba');
    const options = page.getByRole('listbox', { name: 'Suggestions' }).getByRole('option');
    await expect(options.first()).toBeVisible();
    await expect(box).toHaveAttribute('aria-expanded', 'true');

    // The option itself takes the focus, not just a highlight, which is what lets its outline be
    // measured.
    await page.keyboard.press('ArrowDown');
    await expect(options.first()).toBeFocused();
    expect(await outlineContrast(options.first())).toBeGreaterThanOrEqual(3);
    const count = await options.count();
    // With a single suggestion there is no second option to move to.
    if (count > 1) {
      await page.keyboard.press('ArrowDown');
      await expect(options.nth(1)).toBeFocused();
      await expect(options.nth(1)).toHaveAttribute('aria-selected', 'true');
      await page.keyboard.press('ArrowUp');
    }
    await page.keyboard.press('Escape');
    await expect(box).toBeFocused();
    await expect(box).toHaveValue('ba');
    await expect(options.first()).toBeHidden();

    // Escape left the focus in the box, so one more letter lands there and brings the list back.
    await page.keyboard.type('b');
    await expect(options.first()).toBeVisible();
    await page.keyboard.press('ArrowDown');
    // Read before Enter, because choosing leaves for the results, whose heading must quote this
    // text.
    const chosen = (await options.first().textContent()) ?? '';
    await page.keyboard.press('Enter');
    await expect(page.locator('#showVideos')).toBeVisible();
    await expect(page.getByRole('heading', { name: `Results for: "${chosen}"` })).toBeFocused();
  });
}

test('the settings menu by keyboard: focus on open, Escape back to the button, Terms', async ({
  page,
}) => {
  await seedStore(page, { firstRun1: 'notNull', backPage: 'index' });
  await page.goto('/index2nd.html');
  const dots = page.getByRole('button', { name: 'Settings' });
  await tabTo(page, dots);
  await page.keyboard.press('Enter');
  await expect(page.locator('#drop_down')).toBeVisible();
  await expect(dots).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByRole('button', { name: 'Terms of Use' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.locator('#drop_down')).toBeHidden();
  await expect(dots).toBeFocused();

  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Terms of Use' })).toBeFocused();
  // Space opened the menu and chose nothing in it.
  await expect(page.locator('#drop_down')).toBeVisible();
  // Steps off "Terms of Use" and back, so Enter acts on that same button.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('#Term')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Terms Of Use' })).toBeFocused();
});

test.describe('the upload form by keyboard', () => {
  let clipDir = '';
  let clipPath = '';
  test.beforeAll(() => {
    clipDir = mkdtempSync(join(tmpdir(), 'ravlos-keys-'));
    // No shell is involved in the ffmpeg call, so the space in the name needs no quoting.
    clipPath = join(clipDir, 'keyboard clip.mp4');
    execFileSync(process.env.FFMPEG_PATH ?? 'ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15', '-t', '5'],
      ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', clipPath],
    ]);
  });
  test.afterAll(() => rmSync(clipDir, { recursive: true, force: true }));

  test('choose a file, fill the fields, pick a category and upload', async ({ page }) => {
    await signedInUser(page, 'keys');
    // Listened for before anything moves: Playwright turns the chooser's interception on when the
    // first listener comes, and a chooser the page opens before that is never reported.
    const chooser = page.waitForEvent('filechooser');
    await page.goto('/index2nd.html');
    await tabTo(page, page.getByRole('link', { name: 'Upload' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Upload' })).toBeFocused();
    // The upload tab's action has run (it fills the form's user field) before the form is used.
    await expect(page.locator('#username')).toHaveValue('keys');

    await tabTo(page, page.locator('#chooseFile'));
    await page.keyboard.press('Enter');
    // Fills the chooser from the test, since page key presses cannot operate the system's file
    // dialog.
    await (await chooser).setFiles(clipPath);
    await expect(page.locator('#chosenFileName')).toHaveText('keyboard clip.mp4');
    await expect(page.locator('#chooseFile')).toHaveAccessibleDescription('keyboard clip.mp4');

    // Single Tabs from here on, not `tabTo`, pin the order of the fields: a new focusable element
    // between them breaks the test.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('textbox', { name: 'Ravlo' })).toBeFocused();
    await page.keyboard.type('Typed without a pointer');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Key Board');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Keys');
    await page.keyboard.press('Tab');
    await expect(page.locator('#cat')).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#cat')).not.toHaveValue('');
    await page.keyboard.press('Tab');
    await expect(page.locator('#selectBox')).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await tabTo(page, page.locator('#uploadButton'));
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Video Uploaded!!', { timeout: 20_000 });
    await expect(dialog.getByRole('button').first()).toBeFocused();
  });
});
