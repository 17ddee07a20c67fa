// Renders pictures in Chromium and writes them small: PNGs go through pngquant when it is
// installed (Debian package "pngquant"); without it the plain PNG is written.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { glyphCss } from './glyphs';
import type { Picture, Scale } from './picture';

/**
 * Each weight listed here must have its own font file in the package, because fontFaces reads one
 * file per entry and a missing file throws. Markup that asks for another weight is drawn with the
 * closest listed one.
 */
const weights = [600, 700, 800, 900] as const;

/**
 * Embeds the fonts as base64 data URLs, so a page filled through setContent needs neither a base
 * address nor a request to load them.
 */
function fontFaces(): string {
  const require = createRequire(import.meta.url);
  const files = join(dirname(require.resolve('@fontsource/nunito/package.json')), 'files');
  return weights
    .map((weight) => {
      const data = readFileSync(join(files, `nunito-latin-${weight}-normal.woff2`));
      return `@font-face { font-family: Nunito; font-weight: ${weight}; font-style: normal;
        src: url(data:font/woff2;base64,${data.toString('base64')}) format('woff2'); }`;
    })
    .join('\n');
}

function page(picture: Picture, fonts: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
${fonts}
* { box-sizing: border-box; margin: 0; padding: 0; }
html, body { background: transparent; font-family: Nunito, sans-serif; -webkit-font-smoothing: antialiased; }
#art { position: relative; overflow: hidden; width: ${picture.width}px; height: ${picture.height}px; }
${glyphCss}
${picture.css ?? ''}
</style></head><body><div id="art">${picture.body}</div></body></html>`;
}

// Shrinks each .fit element's text until it fits its box.
function fitText(): void {
  // Runs inside the browser page: Playwright sends over the function's source, so it can't use
  // constants or imports of this module.
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.fit'))) {
    let size = parseFloat(getComputedStyle(el).fontSize);
    // One pixel of overflow is tolerated, since the measured sizes are rounded. Shrinking ends at
    // 9px even if the text still doesn't fit: from 9.5 the last step gives 9, and the check then
    // fails.
    while (
      (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1) &&
      size > 9
    ) {
      size -= 0.5;
      el.style.fontSize = `${size}px`;
    }
  }
}

const quantiseSteps: string[][] = [
  ['--quality=70-95', '--nofs'],
  ['--quality=40-85', '--nofs', '64'],
];
const smallEnough = 30 * 1024;

/** The smallest good-looking PNG pngquant gives, or the input when pngquant is absent or fails. */
export function quantise(png: Buffer): Buffer {
  // Starting from the input means that a missing program, a failed run or a larger result leaves
  // the plain PNG in place. The stronger second step only runs while the best result is above
  // smallEnough.
  let best = png;
  for (const step of quantiseSteps) {
    const run = spawnSync('pngquant', ['--speed=1', '--strip', ...step, '-'], {
      input: png,
      maxBuffer: 64 * 1024 * 1024,
    });
    if (run.error || run.status !== 0 || run.stdout.length === 0) continue;
    if (run.stdout.length < best.length) best = run.stdout;
    if (best.length <= smallEnough) break;
  }
  return best;
}

export class Renderer {
  private constructor(
    private readonly browser: Browser,
    private readonly pages: Record<Scale, Page>,
    private readonly fonts: string,
  ) {}

  static async open(): Promise<Renderer> {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    });
    const pageAt = async (deviceScaleFactor: number): Promise<Page> =>
      (await browser.newContext({ deviceScaleFactor })).newPage();
    return new Renderer(
      browser,
      { 1: await pageAt(1), 1.5: await pageAt(1.5), 2: await pageAt(2) },
      fontFaces(),
    );
  }

  /**
   * There is one tab per scale and its content is replaced here, so two renders of the same scale
   * must not overlap.
   */
  async render(picture: Picture): Promise<Buffer> {
    const tab = this.pages[picture.scale];
    await tab.setViewportSize({ width: picture.width, height: picture.height });
    await tab.setContent(page(picture, this.fonts));
    // Waits for the fonts before fitText measures, or the sizes would come from the fallback font.
    // The result is mapped to undefined because a FontFaceSet can't be passed back from the page.
    await tab.evaluate(() => document.fonts.ready.then(() => undefined));
    await tab.evaluate(fitText);
    // JPEG has no alpha channel, so the extension overrides `transparent`, and Playwright accepts
    // `quality` for JPEG only.
    const jpeg = /\.jpe?g$/i.test(picture.path);
    const shot = await tab.screenshot({
      type: jpeg ? 'jpeg' : 'png',
      quality: jpeg ? 82 : undefined,
      omitBackground: picture.transparent && !jpeg,
    });
    return jpeg ? shot : quantise(shot);
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
