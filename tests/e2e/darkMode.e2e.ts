import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { EVERY_SCREEN, openScreen } from './everyScreen';

// In the dark theme no screen, document or layer of the app is a bright page: the share of
// bright pixels on screen stays low (the light theme's screens are mostly bright).

/** The share of the screenshot's pixels brighter than 80% luminance. */
async function brightShare(page: Page): Promise<number> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let bright = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      const y = (0.2126 * pixels[i] + 0.7152 * pixels[i + 1] + 0.0722 * pixels[i + 2]) / 255;
      if (y > 0.8) bright += 1;
    }
    return bright / (pixels.length / 4);
  }, png);
}

for (const screen of EVERY_SCREEN) {
  test(`${screen.name} in the dark theme is no bright page`, async ({ page }) => {
    await openScreen(page, screen, 'dark');
    const share = await brightShare(page);
    expect(share).toBeLessThan(0.2);
  });
}
