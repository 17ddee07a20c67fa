/*
 * Generates one test for each combination of viewport size, colour scheme and screen. Each test
 * sizes the page, opens the screen, and only then injects axe and runs it in the browser. The
 * findings come back as text lines, so comparing them with an empty list makes a failure print the
 * rules and the elements concerned.
 */
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { EVERY_SCREEN, openScreen } from './everyScreen';

// axe-core over every screen, light and dark: nothing of impact moderate or above may remain.

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// The documents allow only their own scripts; axe is the test's, injected past that policy.
test.use({ bypassCSP: true });

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

async function violations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axeSource });
  // This callback runs inside the page, so it cannot use variables of the test, and its result has
  // to be serialisable.
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(c: unknown, o: unknown): Promise<{ violations: Violation[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  // Findings of impact `minor` or null are dropped here.
  return found
    .filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.impact} ${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}

// `as const` keeps each pair a tuple of two numbers, so the destructured width and height are
// never undefined to the compiler.
for (const [width, height] of [
  [390, 844],
  [360, 640],
] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    for (const screen of EVERY_SCREEN) {
      test(`${screen.name} at ${width}×${height} (${scheme}) has no accessibility violation of moderate impact or above`, async ({
        page,
      }) => {
        await page.setViewportSize({ width, height });
        await openScreen(page, screen, scheme);
        expect(await violations(page)).toEqual([]);
      });
    }
  }
}
