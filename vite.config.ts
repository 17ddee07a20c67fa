import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { expandIncludes } from './scripts/html-include.ts';
import { inlineScripts } from './scripts/inlineScripts.ts';
import { inlineStyleSheets } from './scripts/inlineStyles.ts';
import { prefetchNextDocuments } from './scripts/prefetch.ts';
import { precompress } from './scripts/precompress.ts';

const root = resolve(import.meta.dirname, 'www');

// `npm run dev`: the documents from Vite on DEV_PORT, service requests passed to the service on
// DEV_SERVICE_PORT (scripts/dev.mjs starts both).
const devPort = Number(process.env.DEV_PORT || 5173);
const serviceUrl = `http://127.0.0.1:${Number(process.env.DEV_SERVICE_PORT || 8080)}`;

/** The documents name their modules as `../src/…` from www/, outside Vite's root: served in dev
 * from the repository as the build resolves them. */
function sourcesBesideRoot(): Plugin {
  const repo = import.meta.dirname;
  return {
    name: 'ravlos-sources-beside-root',
    apply: 'serve',
    resolveId(id) {
      return /^\/(src|styles|content)\//.test(id) ? resolve(repo, `.${id}`) : null;
    },
  };
}
const documents = ['index', 'instructions', 'indexSign', 'index2nd', 'indexPlay'];

// Pictures are addressed by literal paths at run time (tile paths live in the store), so the
// img/ and res/ folders ship as they are next to the documents.
function htmlPartialsAndArtwork(): Plugin {
  let outDir = resolve(import.meta.dirname, 'dist/app');
  let building = false;
  return {
    name: 'ravlos-documents',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      building = config.command === 'build';
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) =>
        inlineScripts(expandIncludes(html, ctx.filename), ctx.filename, ctx.server === undefined),
    },
    // A dev server calls this too when it closes; it serves www/ itself and must not rewrite a
    // build that a running service is reading.
    closeBundle() {
      if (!building) return;
      for (const dir of ['img', 'res']) {
        const from = resolve(root, dir);
        if (existsSync(from)) cpSync(from, resolve(outDir, dir), { recursive: true });
      }
    },
  };
}

/** Every file under a folder of www/, by its path relative to www/. */
function filesUnder(dir: string): string[] {
  const from = resolve(root, dir);
  if (!existsSync(from)) return [];
  return readdirSync(from, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

/**
 * In a built document (at the top of the app), each `<img srcset>` candidate other than the
 * picture's `src`, to that `src`: the smaller renderings a device picks from by its column and
 * pixel density.
 */
function smallerRenderings(html: string): Record<string, string> {
  const found: Record<string, string> = {};
  const path = (url: string): string => url.replace(/^\.\//, '');
  for (const [tag] of html.matchAll(/<img\b[^>]*>/g)) {
    const src = /\ssrc="([^"]+)"/.exec(tag)?.[1];
    const srcset = /\ssrcset="([^"]+)"/.exec(tag)?.[1];
    if (!src || !srcset) continue;
    for (const candidate of srcset.split(',')) {
      const url = candidate.trim().split(/\s+/)[0];
      if (url && path(url) !== path(src)) found[path(url)] = path(src);
    }
  }
  return found;
}

/**
 * The service worker, built to sw.js beside the documents with the list of files it keeps (the
 * documents, everything Vite wrote, the pictures, the web icons and the manifest) and a digest
 * of all of them as its version, so any changed file makes a new version.
 */
function serviceWorker(): Plugin {
  const entry = resolve(import.meta.dirname, 'src/serviceWorker.ts');
  const copied = (): string[] => [
    ...filesUnder('img'),
    ...filesUnder('res/icon'),
    'manifest.webmanifest',
  ];
  let outDir = resolve(import.meta.dirname, 'dist/app');
  return {
    name: 'ravlos-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, fileName: 'sw.js' });
    },
    // After Vite's own steps have put the documents into the bundle.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const digest = createHash('sha256');
        const files: string[] = [];
        const renderings: Record<string, string> = {};
        for (const output of Object.values(bundle)) {
          if (output.type === 'asset' && output.fileName.endsWith('.html')) {
            Object.assign(renderings, smallerRenderings(String(output.source)));
          }
        }
        for (const [name, output] of Object.entries(bundle).sort(([a], [b]) =>
          a.localeCompare(b),
        )) {
          if (name === 'sw.js' || name.endsWith('.map')) continue;
          // Still part of the release's digest, but fetched only by the devices that use them.
          if (!(name in renderings)) files.push(name);
          digest.update(name).update(output.type === 'chunk' ? output.code : output.source);
        }
        for (const name of copied()) {
          // The copies of those renderings (`<picture>-<width>w.png`) are named by nothing.
          if (!/-\d+w\.png$/.test(name)) files.push(name);
          digest.update(name).update(readFileSync(resolve(root, name)));
        }
        const sw = bundle['sw.js'];
        if (sw?.type !== 'chunk') throw new Error('the service worker was not built');
        const version = digest.digest('hex').slice(0, 16);
        sw.code = sw.code
          // A hex digest is safe inside any string the minifier may have joined it into.
          .replaceAll('__RAVLOS_VERSION__', version)
          .replace(/(["'`])__RAVLOS_PRECACHE__\1/, JSON.stringify(JSON.stringify(files)))
          .replace(/(["'`])__RAVLOS_RENDERINGS__\1/, JSON.stringify(JSON.stringify(renderings)));
        if (sw.code.includes('__RAVLOS_')) throw new Error('the service worker kept a placeholder');
      },
    },
    closeBundle() {
      cpSync(resolve(root, 'manifest.webmanifest'), resolve(outDir, 'manifest.webmanifest'));
    },
  };
}

/**
 * After everything else is written: each document takes its style sheet in, the start document
 * names the documents it may open as prefetches, then every built text file gets its brotli and
 * gzip forms (not in the phone build).
 */
function precompressed(): Plugin {
  let out = resolve(import.meta.dirname, 'dist/app');
  return {
    name: 'ravlos-precompress',
    apply: 'build',
    configResolved(config) {
      out = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        inlineStyleSheets(
          out,
          documents.map((d) => `${d}.html`),
        );
        // The main document's home screen draws text in all three weights; the tour draws none.
        prefetchNextDocuments(
          out,
          'index.html',
          ['instructions.html', 'indexSign.html', 'index2nd.html'],
          ['index2nd.html'],
        );
        // The phone app reads its documents from inside the app, where nothing asks for the
        // compressed forms: they would only make the native projects larger.
        if (!process.env.RAVLOS_PHONE_BUILD) precompress(out);
      },
    },
  };
}

export default defineConfig({
  root,
  publicDir: false,
  base: './',
  envPrefix: 'VITE_RAVLOS_',
  plugins: [htmlPartialsAndArtwork(), serviceWorker(), precompressed(), sourcesBesideRoot()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    // Pictures as files, never as base64 inside documents and style sheets: a file is cached
    // once and shared, an inlined copy is sent again with every document that names it.
    assetsInlineLimit: 0,
    // Every browser and web view the app runs in follows <link rel="modulepreload"> itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: Object.fromEntries(documents.map((d) => [d, resolve(root, `${d}.html`)])),
    },
  },
  server: {
    host: '127.0.0.1',
    port: devPort,
    strictPort: true,
    // Only the service's own paths go to it; a bare '/s' prefix would take '/src/…' too.
    proxy: Object.fromEntries(
      ['^/videos/', '^/v3/', '^/s/', '^/social/'].map((path) => [path, serviceUrl]),
    ),
  },
});
