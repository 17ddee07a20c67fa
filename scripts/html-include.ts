import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

// Documents share their header, tab bar and screens as partial files; `<!-- include: path -->`
// is replaced by the file's contents (paths relative to the including file, nested includes allowed).
const INCLUDE = /<!--\s*include:\s*([\w./-]+)\s*-->/g;

export function expandIncludes(html: string, fromFile: string, depth = 0): string {
  if (depth > 8) throw new Error(`includes nested too deeply in ${fromFile}`);
  return html.replace(INCLUDE, (_match, path: string) => {
    const file = resolve(dirname(fromFile), path);
    return expandIncludes(readFileSync(file, 'utf8'), file, depth + 1);
  });
}

export function readDocument(file: string): string {
  return expandIncludes(readFileSync(file, 'utf8'), file);
}
