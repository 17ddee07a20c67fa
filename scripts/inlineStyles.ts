// Each document has one style sheet of its own. Written into the document as a <style> element,
// it arrives with the document instead of one round trip later, and a document revalidated with
// a 304 brings it along at no cost. Run on the built documents, before they are compressed.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SHEET = /<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g;

export function inlineStyleSheets(dir: string, documents: readonly string[]): void {
  for (const doc of documents) {
    const file = join(dir, doc);
    const html = readFileSync(file, 'utf8');
    const inlined = html.replace(SHEET, (_link, href: string) => {
      const css = readFileSync(join(dir, href), 'utf8')
        // Addresses in the sheet are relative to assets/; in the document, to its folder.
        .replace(/url\((["']?)\.\//g, 'url($1./assets/');
      if (/<\/style/i.test(css)) throw new Error(`${href} cannot be written inside a <style>`);
      return `<style>${css}</style>`;
    });
    writeFileSync(file, inlined);
  }
}
