/*
 * Parses the HTML of five documents and holds each one's `.screen` ids to `DOCUMENT_SCREENS`, then
 * checks that its fragment links and `data-next` values name known screens.
 */
import { describe, expect, it } from 'vitest';
import { readDocument } from '../../scripts/html-include';
import { DOCUMENT_SCREENS } from './screenIds';

const SCREEN_IDS = new Set<string>(Object.values(DOCUMENT_SCREENS).flat());

describe('screen ids', () => {
  it.each(['index', 'index2nd', 'indexPlay', 'indexSign', 'instructions'])(
    'are those of the %s document',
    (name) => {
      const page = new DOMParser().parseFromString(readDocument(`www/${name}.html`), 'text/html');
      const ids = [...page.querySelectorAll('.screen')].map((screen) => screen.id);
      // A document with no entry, such as `index`, is expected to have no `.screen` elements at
      // all.
      const declared: readonly string[] =
        DOCUMENT_SCREENS[name as keyof typeof DOCUMENT_SCREENS] ?? [];
      // The order counts too: moving a screen in the markup means moving it in the list.
      expect(ids).toEqual(declared);
      // The screens the markup itself leads to (the tab bar's links lead to the main document's).
      const named = [
        ...[...page.querySelectorAll('a[href^="#"]')].map((a) => a.getAttribute('href')!.slice(1)),
        ...[...page.querySelectorAll<HTMLElement>('[data-next]')].map((e) => e.dataset.next!),
      ].filter((id) => id !== '');
      expect(named.filter((id) => !SCREEN_IDS.has(id))).toEqual([]);
    },
  );
});
