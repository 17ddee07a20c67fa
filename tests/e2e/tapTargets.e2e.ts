import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { EVERY_SCREEN, openScreen } from './everyScreen';

// Every control on every screen is at least 44×44 CSS pixels to the finger, at two phone sizes.
// The hit area is measured as the browser hit-tests it (a padding or an invisible pseudo-element
// that enlarges it counts; something lying over it does not): from the control's centre outwards
// along both axes, for as long as a tap there would land on the control.

const MIN = 44;

const CONTROLS = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[tabindex="0"]:not(.screen)',
].join(', ');

async function smallTargets(page: Page): Promise<string[]> {
  const handles = await page.$$(CONTROLS);
  const small: string[] = [];
  for (const handle of handles) {
    const visible = await handle.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // Links inside running text are sized by the text they sit in.
      const inText = el.tagName === 'A' && el.closest('.info-content p, .info-content li') !== null;
      // Behind an open modal dialog, or the settings menu's layer, nothing can be tapped.
      const modal = document.querySelector('dialog[open], .drop-down:not([hidden])');
      const behind = modal !== null && !modal.contains(el);
      return box.width > 1 && box.height > 1 && style.visibility !== 'hidden' && !inText && !behind;
    });
    if (!visible || !(await handle.isVisible())) continue;
    const found = await handle.evaluate((control, min) => {
      // A picture that only shows where to tap hands its taps to the element under it.
      let el: Element = control;
      while (getComputedStyle(el).pointerEvents === 'none' && el.parentElement)
        el = el.parentElement;
      // Away from the fixed header and tab bar, which lie over whatever scrolls under them.
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const box = el.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const hits = (x: number, y: number): boolean => {
        const at = document.elementFromPoint(x, y);
        return at !== null && (at === el || el.contains(at));
      };
      const reach = (dx: number, dy: number): number => {
        let d = 0;
        while (d < 80 && hits(cx + dx * (d + 1), cy + dy * (d + 1))) d += 1;
        return d;
      };
      if (!hits(cx, cy)) return { width: 0, height: 0, covered: true };
      const width = reach(-1, 0) + reach(1, 0) + 1;
      const height = reach(0, -1) + reach(0, 1) + 1;
      return { width, height, covered: false, fits: width >= min && height >= min };
    }, MIN);
    if (found.covered || !found.fits) {
      const name = await handle.evaluate((el) => {
        const id = el.id ? `#${el.id}` : '';
        const cls = el.classList.length ? `.${[...el.classList].join('.')}` : '';
        const label = el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? el.textContent;
        return `${el.tagName.toLowerCase()}${id}${cls} "${(label ?? '').trim().slice(0, 30)}"`;
      });
      small.push(`${name}: ${found.covered ? 'covered' : `${found.width}×${found.height}`}`);
    }
  }
  return small;
}

for (const [width, height] of [
  [390, 844],
  [360, 640],
] as const) {
  for (const screen of EVERY_SCREEN) {
    test(`${screen.name} at ${width}×${height}: every tap target is at least ${MIN}×${MIN}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await openScreen(page, screen, 'light');
      expect(await smallTargets(page)).toEqual([]);
    });
  }
}
