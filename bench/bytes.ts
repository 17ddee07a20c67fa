/**
 * Bytes per document of the built app: the HTML, the scripts it loads at start (its module, the
 * chunks it preloads and everything they import statically) and its style sheets (linked or written
 * into the document), raw, gzip and
 * brotli, against the budget in `budget.json`. Scripts loaded on demand are listed apart. Builds
 * the app first when it is stale. Run: `tsx bench/bytes.ts`.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import zlib from 'node:zlib';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist/app');
const DOCUMENTS = ['index', 'instructions', 'indexSign', 'index2nd', 'indexPlay'];
const budget = (
  JSON.parse(readFileSync(join(import.meta.dirname, 'budget.json'), 'utf8')) as {
    gzip: { js: number; css: number; document: number; font: number };
  }
).gzip;

interface Size {
  raw: number;
  gzip: number;
  br: number;
}

function sizeOf(file: string): Size {
  return sizeOfBytes(readFileSync(file));
}

function sizeOfBytes(body: Buffer): Size {
  return {
    raw: body.length,
    gzip: zlib.gzipSync(body, { level: 9 }).length,
    br: zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length,
  };
}

const add = (a: Size, b: Size): Size => ({
  raw: a.raw + b.raw,
  gzip: a.gzip + b.gzip,
  br: a.br + b.br,
});
const zero = (): Size => ({ raw: 0, gzip: 0, br: 0 });

/** The scripts a module imports statically (`from"./x.js"`, `import"./x.js"`), and on demand. */
function importsOf(file: string): { fixed: string[]; onDemand: string[] } {
  const text = readFileSync(file, 'utf8');
  const near = (name: string) => join(dirname(file), name);
  const fixed = [...text.matchAll(/(?:from|import)\s*["'](\.\/[^"']+\.js)["']/g)].map((m) =>
    near(m[1]),
  );
  const onDemand = [...text.matchAll(/import\(\s*["'`](\.\/[^"'`]+\.js)["'`]\s*\)/g)].map((m) =>
    near(m[1]),
  );
  return { fixed, onDemand };
}

const kb = (n: number) => (n / 1024).toFixed(1);
const cell = (s: Size) => `${kb(s.raw)} / ${kb(s.gzip)} / ${kb(s.br)}`;

execFileSync(process.execPath, [join(root, 'scripts/build-if-stale.mjs')], { stdio: 'inherit' });
console.log('KB per document: raw / gzip / brotli (budget: gzip)');
console.log(
  '| document | HTML | JS at start | CSS | document as sent | fonts | all | JS on demand (gzip) | within budget |',
);
console.log('|---|---|---|---|---|---|---|---|---|');
let over = 0;
for (const doc of DOCUMENTS) {
  const htmlFile = join(dist, `${doc}.html`);
  const html = readFileSync(htmlFile, 'utf8');
  const named = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => resolve(dist, m[1]));
  const entry = named(/<script[^>]+src="([^"]+\.js)"/g);
  const preloads = named(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g);
  const styles = named(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g);

  const atStart = new Set<string>();
  const later = new Set<string>();
  const queue = [...entry, ...preloads];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (atStart.has(file)) continue;
    atStart.add(file);
    const { fixed, onDemand } = importsOf(file);
    queue.push(...fixed);
    for (const f of onDemand) later.add(f);
  }
  // Chunks reached on demand only, with what they import in turn.
  const lazyQueue = [...later];
  const lazy = new Set<string>();
  while (lazyQueue.length > 0) {
    const file = lazyQueue.pop()!;
    if (atStart.has(file) || lazy.has(file)) continue;
    lazy.add(file);
    const { fixed, onDemand } = importsOf(file);
    lazyQueue.push(...fixed, ...onDemand);
  }

  // Style sheets written into the document count as CSS; the document's own size is without them.
  const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
  const h = sizeOfBytes(Buffer.from(html.replace(/<style>[\s\S]*?<\/style>/g, '')));
  const js = [...atStart].map(sizeOf).reduce(add, zero());
  const css = [...styles.map(sizeOf), ...inline.map((t) => sizeOfBytes(Buffer.from(t)))].reduce(
    add,
    zero(),
  );
  const onDemand = [...lazy].map(sizeOf).reduce(add, zero());
  // The document file as the service sends it (its style sheet written in), and everything sent
  // before the document can be used: that file, its scripts at start and any linked sheets.
  const sent = sizeOf(htmlFile);
  // The font files the document's sheets name; each is counted as sent, and it is sent only
  // once whatever the number of sheets naming it.
  const sheetTexts = [...styles.map((f) => readFileSync(f, 'utf8')), ...inline];
  const fontFiles = new Set(
    sheetTexts.flatMap((text, i) =>
      [...text.matchAll(/url\(["']?([^"')]+\.woff2?)["']?\)/g)].map((m) =>
        resolve(i < styles.length ? dirname(styles[i]) : dist, m[1]),
      ),
    ),
  );
  const fontBytes = [...fontFiles].reduce((n, f) => n + readFileSync(f).length, 0);
  const fonts: Size = { raw: fontBytes, gzip: fontBytes, br: fontBytes };
  const all = add(add(add(sent, js), styles.map(sizeOf).reduce(add, zero())), fonts);
  const fails = [
    js.gzip > budget.js && `JS ${kb(js.gzip)} > ${kb(budget.js)}`,
    css.gzip > budget.css && `CSS ${kb(css.gzip)} > ${kb(budget.css)}`,
    sent.gzip > budget.document && `document ${kb(sent.gzip)} > ${kb(budget.document)}`,
    fonts.gzip > budget.font && `fonts ${kb(fonts.gzip)} > ${kb(budget.font)}`,
  ].filter(Boolean);
  if (fails.length) over += 1;
  console.log(
    `| ${doc}.html | ${cell(h)} | ${cell(js)} (${atStart.size} files) | ${cell(css)} | ${cell(sent)} | ${kb(fontBytes)} (${fontFiles.size} files) | ${cell(all)} | ` +
      `${kb(onDemand.gzip)} (${lazy.size} files) | ${fails.length ? 'no: ' + fails.join(', ') : 'yes'} |`,
  );
}
console.log(over ? `${over} document(s) over budget` : 'every document within budget');
