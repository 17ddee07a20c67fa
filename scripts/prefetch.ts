// The start document opens one of three documents as soon as it has loaded. For each of them it
// carries a <template data-next="…"> holding prefetches of that document, its scripts and its style
// sheets, and a preload of the picture it draws first (its largest paint). A template is inert, so
// nothing is fetched until the start script, which knows by then where it leads, puts the links of
// that one document into the head (src/platform/webview.ts): the hop then finds its files in the
// cache, and the two documents not opened cost nothing. The scripts the start document loads
// itself are named too: being in the cache already they cost no transfer, and the next document
// then reads them from the HTTP cache like the others (Lighthouse's simulation counts a round trip
// for each one it finds only in the start document's memory cache). A document named in `withFonts`
// also has the font files its style sheet names prefetched: its first screen draws text in all of
// them, and otherwise they are asked for only once that document's style is read. Run on the built
// documents, after their style sheets are written into them and before they are compressed.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ASSET = /<(?:script[^>]+src|link[^>]+href)="\.\/(assets\/[^"]+\.(?:js|css))"/g;
/** A font file named by a document's style sheet (written into it). */
const FONT = /url\(["']?\.\/(assets\/[^"')]+\.woff2)["']?\)/g;
/** The picture a document fetches first (its largest paint): an <img> marked fetchpriority="high". */
const FIRST_PICTURE = /<img\b(?=[^>]*\bfetchpriority="high")[^>]*>/;

const attribute = (tag: string, name: string): string | undefined =>
  new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1].replace(/\s+/g, ' ').trim();

/** A preload of that picture, at the size the document's own srcset and sizes would pick. */
function picturePreload(html: string): string | undefined {
  const img = FIRST_PICTURE.exec(html)?.[0];
  const src = img && attribute(img, 'src');
  if (!img || !src) return undefined;
  const srcset = attribute(img, 'srcset');
  const sizes = attribute(img, 'sizes');
  return (
    `<link rel="preload" as="image" href="${src}"` +
    (srcset ? ` imagesrcset="${srcset}"` : '') +
    (sizes ? ` imagesizes="${sizes}"` : '') +
    ' fetchpriority="high" />'
  );
}

export function prefetchNextDocuments(
  dir: string,
  start: string,
  next: readonly string[],
  withFonts: readonly string[] = [],
): void {
  const file = join(dir, start);
  const html = readFileSync(file, 'utf8');
  const templates = next.map((doc) => {
    const markup = readFileSync(join(dir, doc), 'utf8');
    const wanted = [doc];
    for (const m of markup.matchAll(ASSET)) {
      if (!wanted.includes(m[1])) wanted.push(m[1]);
    }
    const links = wanted.map(
      (href) =>
        `      <link rel="prefetch" href="./${href}"${href.endsWith('.html') ? ' as="document"' : ' crossorigin'} />`,
    );
    if (withFonts.includes(doc)) {
      for (const [, href] of markup.matchAll(FONT)) {
        const link = `      <link rel="prefetch" href="./${href}" as="font" crossorigin />`;
        if (!links.includes(link)) links.push(link);
      }
    }
    const picture = picturePreload(markup);
    if (picture) links.push(`      ${picture}`);
    return `    <template data-next="${doc.replace(/\.html$/, '')}">\n${links.join('\n')}\n    </template>`;
  });
  writeFileSync(file, html.replace('</head>', `${templates.join('\n')}\n  </head>`));
}
