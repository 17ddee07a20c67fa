// The app's typeface as it ships: Nunito in the three weights the style sheets use (400; 600;
// 800, which bold text and 700 resolve to), cut down to the characters the app's texts and
// clip lines use, and fallback faces whose metrics match it, so that the swap from the fallback
// to Nunito moves nothing. Writes styles/fonts/*.woff2 and styles/fonts.css.
// Run: tsx scripts/fonts.ts
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { create, type Font } from 'fontkit';
import subsetFont from 'subset-font';

const root = resolve(import.meta.dirname, '..');
const fontsource = (family: string, file: string): Buffer =>
  readFileSync(join(root, 'node_modules/@fontsource', family, 'files', file));

export const WEIGHTS = [400, 600, 800] as const;

/**
 * Printable ASCII (what users type into lines and names, mostly), the punctuation of typed and
 * pasted lines (dashes, curly quotes, the ellipsis, the bullet), and whatever else the app's own
 * texts hold. Any other character of a clip's line or a user's name is drawn by the matched
 * fallback, so Latin-1's accented letters cost no bytes until they are needed.
 */
function charactersUsed(sample: string): number[] {
  const used = new Set<number>();
  for (let c = 0x20; c <= 0x7e; c += 1) used.add(c);
  for (const c of '–—‘’“”•…') used.add(c.codePointAt(0)!);
  for (const c of sample) used.add(c.codePointAt(0)!);
  return [...used].filter((c) => c >= 0x20).sort((a, b) => a - b);
}

/** Code points as a unicode-range: runs of neighbours joined. */
function unicodeRangeOf(points: readonly number[]): string {
  const hex = (n: number): string => n.toString(16).toUpperCase();
  const runs: [number, number][] = [];
  for (const p of points) {
    const last = runs[runs.length - 1];
    if (last && p === last[1] + 1) last[1] = p;
    else runs.push([p, p]);
  }
  return runs.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');
}

/** The app's own texts: the documents' markup, screens and help pages, tags taken out. */
function appText(): string {
  const files = [
    ...readdirSync(join(root, 'www'))
      .filter((f) => f.endsWith('.html'))
      .map((f) => join('www', f)),
    ...readdirSync(join(root, 'www/screens')).map((f) => join('www/screens', f)),
    ...readdirSync(join(root, 'content')).map((f) => join('content', f)),
  ];
  return files
    .map((f) => readFileSync(join(root, f), 'utf8'))
    .join(' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&[a-z]+;/g, ' ')
    .replace(/\s+/g, ' ');
}

/** The mean advance of the sample's characters, in em. */
function meanAdvance(font: Font, sample: string): number {
  let total = 0;
  let count = 0;
  for (const char of sample) {
    const glyph = font.glyphForCodePoint(char.codePointAt(0)!);
    if (!glyph || glyph.id === 0) continue;
    total += glyph.advanceWidth;
    count += 1;
  }
  return total / count / font.unitsPerEm;
}

const pct = (n: number): string => `${(n * 100).toFixed(2)}%`;

/** The local fonts a phone or computer may have, each stood in here by a metric-equal copy. */
const FALLBACKS = [
  {
    name: 'Nunito Fallback Arial',
    // Arimo has Arial's metrics, as Liberation Sans does.
    local: {
      400: ['Arial', 'Liberation Sans', 'Arimo'],
      700: ['Arial Bold', 'Liberation Sans Bold', 'Arimo Bold'],
    },
    files: {
      400: ['arimo', 'arimo-latin-400-normal.woff2'],
      700: ['arimo', 'arimo-latin-700-normal.woff2'],
    },
  },
  {
    name: 'Nunito Fallback Roboto',
    local: { 400: ['Roboto', 'Roboto-Regular'], 700: ['Roboto Bold', 'Roboto-Bold'] },
    files: {
      400: ['roboto', 'roboto-latin-400-normal.woff2'],
      700: ['roboto', 'roboto-latin-700-normal.woff2'],
    },
  },
] as const;

async function main(): Promise<void> {
  const sample = appText();
  const points = charactersUsed(sample);
  const characters = String.fromCodePoint(...points);
  const unicodeRange = unicodeRangeOf(points);
  const faces: string[] = [];
  const fallbackFaces: string[] = [];
  for (const weight of WEIGHTS) {
    const source = fontsource('nunito', `nunito-latin-${weight}-normal.woff2`);
    const subset = await subsetFont(source, characters, { targetFormat: 'woff2' });
    writeFileSync(join(root, `styles/fonts/nunito-${weight}.woff2`), subset);
    console.log(`nunito ${weight}: ${source.length} → ${subset.length} bytes`);
    faces.push(`@font-face {
  font-family: 'Nunito';
  font-style: normal;
  font-weight: ${weight};
  font-display: swap;
  src: url('./fonts/nunito-${weight}.woff2') format('woff2');
  unicode-range: ${unicodeRange};
}`);
    const nunito = create(source) as Font;
    const width = meanAdvance(nunito, sample);
    for (const fallback of FALLBACKS) {
      // The fallback's regular face stands in for 400, its bold one for the heavier weights.
      const style = weight < 600 ? 400 : 700;
      const [family, file] = fallback.files[style];
      const other = create(fontsource(family, file)) as Font;
      const size = width / meanAdvance(other, sample);
      const em = nunito.unitsPerEm * size;
      fallbackFaces.push(`@font-face {
  font-family: '${fallback.name}';
  font-style: normal;
  font-weight: ${weight};
  src: ${fallback.local[style].map((n) => `local('${n}')`).join(', ')};
  size-adjust: ${pct(size)};
  ascent-override: ${pct(nunito.ascent / em)};
  descent-override: ${pct(-nunito.descent / em)};
  line-gap-override: ${pct(nunito.lineGap / em)};
}`);
    }
  }
  writeFileSync(
    join(root, 'styles/fonts.css'),
    `/* Generated by scripts/fonts.ts: Nunito cut to the app's characters, and local fallback faces
   scaled to its widths and line metrics, so the swap from one to the other moves nothing. */
${[...faces, ...fallbackFaces].join('\n\n')}
`,
  );
}

await main();
