// A document may carry a small script that must run while it is read, before its modules arrive
// (the main document's first screen). Such a script is written in TypeScript beside the others
// and named in the markup by `<script data-inline="path"></script>` (relative to the document's
// file); the build bundles it into one classic script and writes it there. The service allows each
// such script by its hash (server/http/security.ts).
import { buildSync } from 'esbuild';
import { dirname, resolve } from 'node:path';

const PLACEHOLDER = /<script data-inline="([^"]+)"><\/script>/g;

export function bundleInlineScript(entry: string): string {
  const [out] = buildSync({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  }).outputFiles;
  const code = out.text.trim();
  if (/<\/script/i.test(code)) throw new Error(`${entry} cannot be written inside a <script>`);
  return code;
}

export function inlineScripts(html: string, fromFile: string): string {
  return html.replace(
    PLACEHOLDER,
    (_match, path: string) =>
      `<script>${bundleInlineScript(resolve(dirname(fromFile), path))}</script>`,
  );
}
