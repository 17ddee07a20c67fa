// Render time of list replies in Chromium: a reply of N video records decoded and rendered into
// `groups` on the real main-document markup and style sheets, then laid out. Also the layout
// shift while the thumbnails load (they arrive late on purpose). Prints figures; never a test.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { expandIncludes } from '../scripts/html-include';

const root = resolve(import.meta.dirname, '..');
/**
 * No server listens here: the route handler in main answers the requests for this origin, so the
 * name need not resolve.
 */
const origin = 'http://bench.local';
const SIZES = [100, 1000, 5000];
const RUNS = 9;

/**
 * Bundles an entry given as text, so that the functions under test hang on window.bench. With
 * entryNames set to 'bench', the script and the imported styles come out as bench.js and
 * bench.css, the two names that page() links.
 */
async function bundle(dir: string): Promise<void> {
  await build({
    stdin: {
      contents: `
        import './styles/main.css';
        import { renderList } from './src/catalogue/videoList';
        import { decodeReply } from './src/shell/service';
        import { recordsOf } from './src/shell/records';
        Object.assign(window, { bench: { renderList, decodeReply, recordsOf } });`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    outdir: dir,
    entryNames: 'bench',
    define: { 'import.meta.env': '{}' },
    loader: { '.woff2': 'file', '.woff': 'file', '.png': 'dataurl', '.PNG': 'dataurl' },
    logLevel: 'warning',
  });
}

/**
 * Swaps the first external script of the main document for the bundle. The pattern has no g flag,
 * so a second script tag with a src would stay in.
 */
function page(): string {
  const file = join(root, 'www/index2nd.html');
  return expandIncludes(readFileSync(file, 'utf8'), file)
    .replace(/<script[^>]*src="[^"]*"[^>]*><\/script>/, '')
    .replace(
      '</head>',
      '<link rel="stylesheet" href="bench.css" /><script type="module" src="bench.js"></script></head>',
    );
}

/**
 * Looked up by extname, which keeps the case of the file name, so .png and .PNG each need an
 * entry.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.PNG': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/**
 * Times in milliseconds, one number per measured run in each array; warm-up runs are left out.
 */
interface Figures {
  build: number[];
  frame: number[];
  all: number[];
  /** The longest wait of a probe timer while the rest came in: the longest task then. */
  task: number[];
}

/**
 * Sorts a copy, so the caller's run order stays as it was. The nine runs give index 4, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]): string =>
  `${median(xs).toFixed(1).padStart(7)} ms (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ravlos-bench-'));
  try {
    await bundle(dir);
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const tab = await context.newPage();
    // tsx names the functions of code passed to the page with a helper only Node has.
    await tab.addInitScript('window.__name = (f) => f');
    const thumbnail = readFileSync(join(root, 'www/img/Categories/action@2x.png'));
    await tab.route(`${origin}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/' || path === '/index2nd.html') {
        return route.fulfill({ contentType: 'text/html', body: page() });
      }
      if (path.startsWith('/videos/uploads/thumbnails/')) {
        // Thumbnails arrive late, as over a phone's network.
        await new Promise((r) => setTimeout(r, 40 + Math.random() * 120));
        return route.fulfill({ contentType: 'image/png', body: thumbnail });
      }
      // Pictures come from www and the rest from the bundle's directory: /img/a.png is read from
      // www/img/a.png, /bench.js from the temporary directory. A file that cannot be read throws
      // and becomes a 404.
      const file = path.startsWith('/img/') ? join(root, 'www', path) : join(dir, path);
      try {
        return await route.fulfill({ contentType: TYPES[extname(file)], body: readFileSync(file) });
      } catch {
        return route.fulfill({ status: 404 });
      }
    });
    await tab.goto(`${origin}/index2nd.html`);
    // The module script sets window.bench only once it has run, and the measurements below call it
    // straight away.
    await tab.waitForFunction(() => 'bench' in window);
    await tab.evaluate(() => {
      for (const s of document.querySelectorAll<HTMLElement>('.screen'))
        s.hidden = s.id !== 'showVideos';
      document.getElementById('showVideos')!.classList.add('active');
    });

    console.log(`Chromium ${browser.version()}, 390×844, median of ${RUNS} runs after 2 warm-ups`);
    console.log(
      'records  first slice: decode, build, layout    painted (next frame)        all in, laid out' +
        '            longest task after the first',
    );
    for (const size of SIZES) {
      // The function is sent to the page as source text and cannot see variables of this module,
      // so size and runs go in as an argument and the figures come back as the result.
      const figures: Figures = await tab.evaluate(
        async ({ size, runs }) => {
          type Bench = {
            renderList(table: HTMLElement, records: readonly unknown[], done?: () => void): void;
            decodeReply(text: string, name: string): { ok: boolean; value?: unknown };
            recordsOf(value: unknown): unknown[];
          };
          const bench = (window as unknown as { bench: Bench }).bench;
          // Records are positional arrays, and the remainders put gaps in them: where i divides by
          // 7 the second column is empty, where it divides by 11 the eleventh is null. Record 77
          // has both, with 6 in each of the two number columns (77 % 6 + 1 and 77 % 36 + 1).
          const records = Array.from({ length: size }, (_, i) => [
            1000 + i,
            i % 7 ? `user${i % 50}` : '',
            `Line number ${i}: "Here's looking at you, kid." <b>${i}</b>`,
            `Actor ${i % 90}`,
            `Movie title ${i % 300}`,
            (i % 6) + 1,
            (i % 36) + 1,
            `clip${i}.mp4`,
            `clip${i}.jpg`,
            'approved',
            i % 11 ? String(i * 3) : null,
            30,
            '2024-05-01 12:00:00',
          ]);
          const text = `cb(${JSON.stringify(records)});`;
          const table = document.getElementById('groups')!;
          const out = {
            build: [] as number[],
            frame: [] as number[],
            all: [] as number[],
            task: [] as number[],
          };
          // Runs 0 and 1 are warm-ups: they do the full work, but the run >= 2 checks keep their
          // times out.
          for (let run = 0; run < runs + 2; run += 1) {
            table.replaceChildren();
            // Lets a frame pass with the emptied table, so that clearing the previous list is not
            // charged to this run.
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            let allIn = 0;
            let longest = 0;
            let probing = true;
            // The executor runs synchronously, so decoding, building and the first layout are over
            // before the await below is reached.
            const finished = new Promise<void>((resolve) => {
              const t0 = performance.now();
              const decoded = bench.decodeReply(text, 'cb');
              bench.renderList(table, bench.recordsOf(decoded.value), () => {
                // Every entry in and the list laid out (off-screen blocks only estimated).
                void table.offsetHeight;
                allIn = performance.now() - t0;
                resolve();
              });
              // Reading offsetHeight forces the pending style and layout work now, which puts it
              // inside t1 - t0.
              void table.offsetHeight;
              const t1 = performance.now();
              let last = t1;
              // A zero timer that re-arms itself: the gap between two calls shows how long the
              // main thread was held. Calls at 3, 7 and 32 ms after t1 leave longest at 25.
              // Chromium spaces deeply nested timers about 4 ms apart, so small values are mostly
              // that spacing.
              const probe = () => {
                const now = performance.now();
                longest = Math.max(longest, now - last);
                last = now;
                if (probing) setTimeout(probe, 0);
              };
              setTimeout(probe, 0);
              // The animation frame callback runs before the frame is rendered; the timer set
              // inside it fires afterwards, so the time taken there takes in that rendering.
              requestAnimationFrame(() =>
                setTimeout(() => {
                  if (run >= 2) {
                    out.build.push(t1 - t0);
                    out.frame.push(performance.now() - t0);
                  }
                }, 0),
              );
            });
            await finished;
            probing = false;
            // The probe timer still pending fires during this pause and records the gap that ends
            // with the last task. Reading longest before the pause would miss it.
            await new Promise((r) => setTimeout(r, 50));
            if (run >= 2) {
              out.all.push(allIn);
              out.task.push(longest);
            }
          }
          return out;
        },
        { size, runs: RUNS },
      );
      console.log(
        `${String(size).padStart(7)}  ${fmt(figures.build)}  ${fmt(figures.frame)}  ${fmt(figures.all)}  ${fmt(figures.task)}`,
      );
    }

    // Layout shift while thumbnails load: the last list (5,000 entries) scrolled through.
    const shift = await tab.evaluate(async () => {
      let total = 0;
      // Adds up the shifts from here on, a plain sum rather than the worst burst of shifts that
      // the CLS metric reports.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) {
          total += entry.value;
        }
      }).observe({ type: 'layout-shift', buffered: false });
      // Fifty steps of 800 pixels, a little less than the 844 pixel viewport, so no strip of the
      // scrolled part is jumped over.
      for (let y = 0; y < 40_000; y += 800) {
        window.scrollTo(0, y);
        await new Promise((r) => setTimeout(r, 60));
      }
      // Thumbnails are held back for 40 to 160 ms, so this leaves time for those requested by the
      // last step.
      await new Promise((r) => setTimeout(r, 800));
      // complete is also true for an image that failed to load; the width check leaves those out.
      const loaded = [...document.querySelectorAll<HTMLImageElement>('#groups .thumb')].filter(
        (img) => img.complete && img.naturalWidth > 0,
      ).length;
      return { total, loaded };
    });
    console.log(
      `layout shift while ${shift.loaded} thumbnails loaded during a scroll: ${shift.total.toFixed(4)}`,
    );
    await browser.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
