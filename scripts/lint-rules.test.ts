// @vitest-environment node
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The architecture's rules hold because lint refuses their breach: each row is a breach, written
// into a real file's place, and the rule that must refuse it.

const root = fileURLToPath(new URL('..', import.meta.url));
// Under CI=true typed linting assumes one run over the files on disk and would lint a row's file
// as it stands there, not the breach written into its place.
process.env.TSESTREE_SINGLE_RUN = 'false';
const eslint = new ESLint({ cwd: root });

async function rulesBroken(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

// Type-aware lint builds each project's program on first use: slow on a busy machine.
describe('lint refuses', { timeout: 120_000 }, () => {
  it.each([
    [
      'local storage in a screen',
      'src/catalogue/moods.ts',
      "localStorage.getItem('a');",
      'no-restricted-globals',
    ],
    [
      'the network in a screen',
      'src/catalogue/moods.ts',
      "void fetch('/x');",
      'no-restricted-globals',
    ],
    [
      'window scrolling in the shell',
      'src/shell/store.ts',
      'window.scrollTo(0, 0);',
      'no-restricted-globals',
    ],
    [
      'the document address',
      'src/accounts/landing.ts',
      'export const a = document.location;',
      'no-restricted-properties',
    ],
    [
      'innerHTML anywhere',
      'src/platform/dom.ts',
      "document.body.innerHTML = '<b>x</b>';",
      'no-restricted-syntax',
    ],
    [
      'insertAdjacentHTML in a test',
      'src/catalogue/moods.test.ts',
      "document.body.insertAdjacentHTML('beforeend', 'x');",
      'no-restricted-syntax',
    ],
    [
      'outerHTML on the service',
      'server/http/html.ts',
      'export const a = (e: { outerHTML: string }) => e.outerHTML;',
      'no-restricted-syntax',
    ],
    [
      'the platform importing the shell',
      'src/platform/dom.ts',
      "export { readKey } from '../shell/store';",
      'no-restricted-imports',
    ],
    [
      'the shell importing a feature',
      'src/shell/header.ts',
      "export { MOODS } from '../catalogue/moods';",
      'no-restricted-imports',
    ],
    [
      'an import cycle',
      'src/catalogue/moods.ts',
      "export { loadVideos } from './videoList';",
      'import-x/no-cycle',
    ],
    [
      'an import cycle on the service',
      'server/http/params.ts',
      "export { installErrorHandler } from './errors.js';",
      'import-x/no-cycle',
    ],
  ])('%s', async (_label, file, code, rule) => {
    expect(await rulesBroken(file, code)).toContain(rule);
  });

  it('none of it in the platform layer itself', async () => {
    expect(await rulesBroken('src/platform/window.ts', "localStorage.getItem('a');")).toEqual([]);
  });
});
