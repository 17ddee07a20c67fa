/**
 * Lighthouse (mobile: simulated slow 4G, 4× CPU) over every document and the main document's
 * home and list screens, served by the real service (`server/main.ts` in its own process, demo
 * catalogue, built app) and loaded in Debian's Chromium. Prints performance, accessibility, best
 * practices and SEO scores, FCP, LCP, TBT and CLS, and every failing audit. Each page is loaded
 * with the store a user would have there (a first visit, a stored clip for the player, a stored
 * query for the list), and an empty cache. Run: `tsx bench/lighthouse.ts` (RUNS=… takes the median of more runs;
 * PAGES=index.html,instructions measures only the pages whose names start with one of these;
 * REPORTS=dir writes each run's whole report there as JSON, with its trace's filmstrip and
 * network requests, to see where the time goes).
 */
import { chromium, type BrowserContext } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
// Lighthouse's own copy of its simulator, which keeps the node timings of every simulation it ran.
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js';

const root = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.RUNS ?? 1);
const DEBUG_PORT = Number(process.env.DEBUG_PORT ?? 18155);
const ONLY = (process.env.PAGES ?? '').split(',').filter(Boolean);
const REPORTS = process.env.REPORTS;
let reportCount = 0;

interface Page {
  name: string;
  path: string;
  /** The store as the page finds it. */
  store: Record<string, string>;
  /**
   * Measured as the phone's web view loads it, which has no prerendering of the next document:
   * Lighthouse cannot follow a start document that hands over to a prerendered one (it finds no
   * largest paint, or loses the page), and the app's web views never prerender.
   */
  webView?: boolean;
}

const visited = { firstRun1: 'notNull' };
const PAGES: Page[] = [
  { name: 'index.html (first visit, opens the tour)', path: '/index.html', store: {} },
  {
    // The start every returning user takes: the start document routes to the main document.
    name: 'index.html (returning user, opens index2nd)',
    path: '/index.html',
    store: { ...visited, user_name: 'demo', email_id: 'demo@example.com' },
    webView: true,
  },
  { name: 'instructions.html', path: '/instructions.html', store: visited },
  { name: 'indexSign.html', path: '/indexSign.html', store: visited },
  { name: 'index2nd.html home', path: '/index2nd.html#mainpage', store: visited },
  {
    name: 'index2nd.html list',
    path: '/index2nd.html#showVideos',
    store: {
      ...visited,
      backPage: '#categories',
      videoRequestType: 'subCategories',
      subCategoryID: '1',
      name_cat: 'Happy',
    },
  },
  {
    name: 'indexPlay.html',
    path: '/indexPlay.html',
    store: {
      ...visited,
      backPage: '#showVideos',
      vid: '2',
      videoURL: '/videos/uploads/demo-002.mp4',
      vid_type: ' mp4 ',
    },
  },
  { name: 'indexPlay.html (no clip stored)', path: '/indexPlay.html', store: visited },
];

function startService(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const origin = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      if (origin) done({ child, origin });
    });
    child.on('exit', (code) => fail(new Error(`the service exited with ${code}: ${out}`)));
  });
}

async function setStore(context: BrowserContext, origin: string, store: Record<string, string>) {
  const page = await context.newPage();
  // A page of the origin that runs no script of ours, to reach its storage.
  await page.goto(`${origin}/robots.txt`).catch(() => page.goto(`${origin}/nothing-here`));
  await page.evaluate((entries) => {
    localStorage.clear();
    sessionStorage.clear();
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, Object.entries(store));
  // Lighthouse is told to leave storage alone (so the store stays), so the cache is cleared here:
  // every page is measured as a cold load.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  // The service worker keeps each release's files in caches of its own.
  await cdp.send('Storage.clearDataForOrigin', {
    origin,
    storageTypes: 'service_workers,cache_storage',
  });
  await cdp.detach();
  await page.close();
}

interface Figures {
  scores: Record<string, number>;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  failing: string[];
}

interface SimulatedNode {
  type: string;
  request?: { url: string; priority: string; resourceType?: string };
  childEvents?: { name: string; args?: { data?: { url?: string } } }[];
}

/**
 * The simulated start and end of every request and main-thread task in the first and largest
 * paint's graphs of the run just made: which of them the metric waited for, and when.
 */
function simulatedTimings(): string {
  const out: string[] = [];
  const all = (
    Lantern as unknown as {
      Simulation: {
        Simulator: {
          allNodeTimings: Map<string, Map<SimulatedNode, { startTime: number; endTime: number }>>;
        };
      };
    }
  ).Simulation.Simulator.allNodeTimings;
  for (const [label, timings] of all) {
    if (!/ContentfulPaint/.test(label)) continue;
    out.push(`## ${label}`);
    const rows = [...timings].sort(([, a], [, b]) => a.startTime - b.startTime);
    for (const [node, t] of rows) {
      const what =
        node.type === 'network'
          ? `${node.request?.priority} ${node.request?.url.replace(/^https?:\/\/[^/]+/, '')}`
          : `cpu ${[...new Set(node.childEvents?.map((e) => e.name))].slice(0, 6).join(',')}`;
      out.push(
        `${t.startTime.toFixed(0).padStart(6)} ${t.endTime.toFixed(0).padStart(6)}  ${what}`,
      );
    }
  }
  all.clear();
  return out.join('\n') + '\n';
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

async function measure(url: string): Promise<Figures> {
  const result = await lighthouse(url, {
    port: DEBUG_PORT,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    disableStorageReset: true,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (REPORTS) {
    await mkdir(REPORTS, { recursive: true });
    const name = `${String(++reportCount).padStart(2, '0')}-${url.replace(/\W+/g, '_')}.json`;
    await writeFile(join(REPORTS, name), JSON.stringify(lhr));
    await writeFile(join(REPORTS, name.replace(/\.json$/, '.simulated.txt')), simulatedTimings());
  }
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const inCategories = new Set(
    CATEGORIES.flatMap((c) => lhr.categories[c]?.auditRefs.map((r) => r.id) ?? []),
  );
  const failing = Object.values(lhr.audits)
    .filter(
      (a) =>
        inCategories.has(a.id) &&
        a.score !== null &&
        a.score < 1 &&
        a.scoreDisplayMode !== 'informative' &&
        a.scoreDisplayMode !== 'manual' &&
        a.scoreDisplayMode !== 'notApplicable',
    )
    .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
  return {
    scores: Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
    ),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    failing,
  };
}

/**
 * Lighthouse now and then loses a start document that hands over to another one (a "NO_LCP" or a
 * closed connection, sometimes only as an unhandled rejection of its own): such a run is tried
 * again, up to three times, and the attempts are reported.
 */
async function measureAgainOnLoss(url: string, prepare: () => Promise<void>): Promise<Figures> {
  let lastError: unknown;
  for (let attempt = 1; attempt <= 3; attempt++) {
    await prepare();
    let lost: (error: unknown) => void = () => undefined;
    const loss = new Promise<never>((_, reject) => (lost = reject));
    const onLoss = (error: unknown) => lost(error);
    process.on('unhandledRejection', onLoss);
    try {
      return await Promise.race([measure(url), loss]);
    } catch (error) {
      lastError = error;
      console.error(`  ${url}: attempt ${attempt} lost (${String(error).split('\n')[0]})`);
    } finally {
      process.off('unhandledRejection', onLoss);
    }
  }
  throw lastError;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  execFileSync(process.execPath, [join(root, 'scripts/build-if-stale.mjs')], { stdio: 'inherit' });
  const dataDir = await mkdtemp(join(tmpdir(), 'ravlos-bench-lh-'));
  const profile = await mkdtemp(join(tmpdir(), 'ravlos-bench-lh-profile-'));
  const service = await startService(dataDir);
  const launch = (webView: boolean): Promise<BrowserContext> =>
    chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: [
        `--remote-debugging-port=${DEBUG_PORT}`,
        '--remote-debugging-address=127.0.0.1',
        ...(webView ? ['--disable-features=Prerender2'] : []),
      ],
    });
  let webView = false;
  let context = await launch(webView);
  try {
    console.log(
      `Lighthouse 12, mobile (simulated slow 4G, 4× CPU), Chromium ${context.browser()?.version() ?? ''}` +
        `${RUNS > 1 ? `, median of ${RUNS} runs` : ''}`,
    );
    console.log(
      '| page | performance | accessibility | best practices | SEO | FCP ms | LCP ms | TBT ms | CLS |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|');
    const notes: string[] = [];
    const pages = ONLY.length ? PAGES.filter((p) => ONLY.some((o) => p.name.startsWith(o))) : PAGES;
    for (const page of pages) {
      if ((page.webView ?? false) !== webView) {
        await context.close();
        webView = page.webView ?? false;
        context = await launch(webView);
      }
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) {
        const prepare = () => setStore(context, service.origin, page.store);
        runs.push(await measureAgainOnLoss(service.origin + page.path, prepare));
      }
      const m = (pick: (f: Figures) => number) => median(runs.map(pick));
      const s = (c: (typeof CATEGORIES)[number]) => m((f) => f.scores[c]);
      console.log(
        `| ${page.name} | ${s('performance')} | ${s('accessibility')} | ${s('best-practices')} | ` +
          `${s('seo')} | ${m((f) => f.fcp).toFixed(0)} | ${m((f) => f.lcp).toFixed(0)} | ` +
          `${m((f) => f.tbt).toFixed(0)} | ${m((f) => f.cls).toFixed(3)} |`,
      );
      if (RUNS > 1) {
        const scores = runs.map((f) => f.scores.performance).join(', ');
        notes.push(`- ${page.name}: performance by run ${scores}`);
      }
      const failing = [...new Set(runs.flatMap((f) => f.failing))];
      if (failing.length) notes.push(`- ${page.name}: ${failing.join(', ')}`);
    }
    console.log(
      notes.length ? '\nRuns and failing audits:\n' + notes.join('\n') : '\nNo failing audits.',
    );
  } finally {
    await context.close();
    await new Promise<void>((done) => {
      service.child.once('exit', () => done());
      service.child.kill('SIGTERM');
    });
    await rm(dataDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

await main();
