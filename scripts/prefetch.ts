// The start document opens one of three documents as soon as it has loaded. Naming them, their
// scripts and their style sheets as prefetches lets the browser fetch them while the splash shows,
// so the hop finds them in its cache. Run on the built documents, before they are compressed.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ASSET = /<(?:script[^>]+src|link[^>]+href)="\.\/(assets\/[^"]+\.(?:js|css))"/g;

export function prefetchNextDocuments(dir: string, start: string, next: readonly string[]): void {
  const file = join(dir, start);
  const html = readFileSync(file, 'utf8');
  const own = new Set([...html.matchAll(ASSET)].map((m) => m[1]));
  const wanted = new Set<string>();
  for (const doc of next) {
    wanted.add(doc);
    for (const m of readFileSync(join(dir, doc), 'utf8').matchAll(ASSET)) {
      if (!own.has(m[1])) wanted.add(m[1]);
    }
  }
  const links = [...wanted]
    .map(
      (href) =>
        `    <link rel="prefetch" href="./${href}"${href.endsWith('.html') ? ' as="document"' : ' crossorigin'} />`,
    )
    .join('\n');
  writeFileSync(file, html.replace('</head>', `${links}\n  </head>`));
}
