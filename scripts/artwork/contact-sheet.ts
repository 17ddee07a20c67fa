// Lays generated pictures out at their display size on a light and a dark strip, to review
// them by eye. Run: npx tsx scripts/artwork/contact-sheet.ts <out.png> [path filter] [zoom]
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { allPictures } from './pictures';

/**
 * Resolved from this module's own location, so the script works from whatever directory it is
 * started in.
 */
const www = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'www');
const [out, filter, zoom] = process.argv.slice(2);
if (!out) throw new Error('usage: contact-sheet.ts <out.png> [path filter]');

/**
 * The pictures must already be generated: a missing PNG makes readFileSync throw. The filter is an
 * unanchored regular expression, so "social" matches any path containing it.
 */
const cells = allPictures()
  .filter((p) => p.scale === 2 && (!filter || new RegExp(filter).test(p.path)))
  .map((p) => {
    const data = readFileSync(join(www, p.path)).toString('base64');
    return `<figure><img src="data:image/png;base64,${data}" width="${p.width}" height="${p.height}"><figcaption>${p.path}</figcaption></figure>`;
  })
  .join('');
const strip = (bg: string, fg: string): string =>
  `<section style="background:${bg};color:${fg}">${cells}</section>`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
/**
 * Zoom raises the pixel density, not the layout size: a zoom of 3 gives a page 600 CSS pixels wide
 * and a screenshot 1800 pixels across.
 */
const tab = await browser.newPage({
  viewport: { width: zoom ? 600 : 1200, height: 400 },
  deviceScaleFactor: Number(zoom ?? 1),
});
await tab.setContent(`<style>
body { margin: 0; font: 10px sans-serif; }
section { display: flex; flex-wrap: wrap; gap: 10px; padding: 10px; }
figure { margin: 0; display: flex; flex-direction: column; gap: 2px; }
</style>${strip('#FFF7F1', '#333')}${strip('#1C1516', '#ccc')}`);
// The full page is needed because the viewport is only 400 high.
await tab.screenshot({ path: out, fullPage: true });
await browser.close();
