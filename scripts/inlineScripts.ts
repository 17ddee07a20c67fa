// A document may carry a small script that must run while it is read, before its modules arrive
// (the main document's first screen). Such a script is written in TypeScript beside the others
// and named in the markup by `<script data-inline="path"></script>` (relative to the document's
// file); the build bundles it into one classic script and writes it there. Style sheets it
// imports are left out (the document has its own). The service allows each such script by its
// hash (server/http/security.ts). Not for the start document: a hash in its policy would turn off
// the `'inline-speculation-rules'` its hint for the next document needs.
import { buildSync } from 'esbuild';
import { dirname, resolve } from 'node:path';

const PLACEHOLDER = /<script data-inline="([^"]+)"><\/script>/g;

export function bundleInlineScript(entry: string, production: boolean): string {
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2020',
    write: false,
    logLevel: 'silent',
    outfile: 'inline.js',
    loader: { '.css': 'empty' },
    define: { 'import.meta.env.PROD': String(production) },
  });
  // A warning here is a script that would behave otherwise inside the document (an `import.meta`
  // the bundle cannot carry, a missing export).
  if (result.warnings.length > 0) {
    throw new Error(`${entry}: ${result.warnings.map((w) => w.text).join('; ')}`);
  }
  const code = result.outputFiles.find((f) => f.path.endsWith('.js'))?.text.trim() ?? '';
  if (/<\/script/i.test(code)) throw new Error(`${entry} cannot be written inside a <script>`);
  return code;
}

export function inlineScripts(html: string, fromFile: string, production: boolean): string {
  return html.replace(
    PLACEHOLDER,
    (_match, path: string) =>
      `<script>${bundleInlineScript(resolve(dirname(fromFile), path), production)}</script>`,
  );
}
