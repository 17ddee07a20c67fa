// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { artwork } from './manifest';
import { allPictures } from './pictures';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * `keep` receives paths relative to `dir`, folders included, so it must turn folders away or
 * reading them would fail; the extension checks do that. A missing `dir` throws.
 */
function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter(keep)
    .map((name) => join(root, dir, name));
}

/**
 * Reads the size from the header without decoding the image: 8 signature bytes, then 4 for the
 * chunk length and 4 for its type, put the big-endian width at byte 16 and the height at 20.
 */
function pngSize(file: string): { width: number; height: number } {
  const data = readFileSync(file);
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

describe('generated artwork', () => {
  it('has one picture per path, committed at its display size times its scale (res/ at its own size)', () => {
    const pictures = allPictures();
    expect(new Set(pictures.map((p) => p.path)).size).toBe(pictures.length);
    for (const p of pictures) {
      expect(pngSize(join(root, 'www', p.path)), p.path).toEqual({
        width: p.width * p.scale,
        height: p.height * p.scale,
      });
    }
  });

  it('covers every picture the documents, modules and style sheets name', () => {
    const sources = [
      ...filesUnder('www', (n) => n.endsWith('.html')),
      ...filesUnder('src', (n) => n.endsWith('.ts') && !n.endsWith('.test.ts')),
      ...filesUnder('styles', (n) => n.endsWith('.css')),
    ];
    const named = new Set<string>();
    for (const file of sources) {
      // Finds only paths written out in full; one assembled from a template expression does not
      // match.
      const matches = readFileSync(file, 'utf8').matchAll(
        /(?<![\w/])((?:img|res)\/[\w.@~/-]+\.(?:png|PNG|jpe?g|gif|svg))/g,
      );
      for (const [, path] of matches) if (path) named.add(path);
    }
    const generated = new Set(artwork.map((a) => a.path));
    // Works one way: a generated picture that nothing names still passes. Comparing lists makes a
    // failure print the missing paths.
    expect([...named].filter((path) => !generated.has(path))).toEqual([]);
  });
});
