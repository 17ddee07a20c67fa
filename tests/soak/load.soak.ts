// The load suite: 200 clients, each on its own keep-alive connection with its own account, send
// a mix like the app's (lists, searches, suggestions, details, thumbnails, public pages, views,
// favourites) for a fixed time per engine. No answer may be a failure, and the service's memory
// and open file descriptors must stay flat. Prints requests per second and the 99th percentile.
import { Agent } from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINES,
  SOAK_SETTINGS,
  buildService,
  get,
  q,
  sessionOf,
  sleep,
  startService,
  suiteWorkspace,
  usage,
  value,
  type Engine,
} from './service.js';

const CLIENTS = 200;
/**
 * Sets only how long the request phase lasts; start-up and sign-ups come before the clock starts.
 */
const SECONDS = Number(process.env.SOAK_LOAD_SECONDS ?? 60);
const WORDS = ['love', 'you', 'the', 'go', 'never', 'home', 'zzz', 'é', 'day', 'man'];

// Being outside the describe block, this runs once for the file, before the first engine's suite,
// so the engines share one build.
beforeAll(() => buildService());

describe.each(ENGINES)('load suite on %s', (engine: Engine) => {
  const place = suiteWorkspace(engine, 'ravlos-load-');

  it(`answers ${CLIENTS} clients for ${SECONDS} s without a failure, memory and descriptors flat`, async () => {
    const { dataDir, databaseUrl } = place;
    const service = await startService({
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      ...SOAK_SETTINGS,
    });
    const { port } = service;
    try {
      const first = value(await get(port, `/videos/sub-category.php?${q({ subCategory: '1' })}`));
      const records = first as unknown[][];
      // Guarantees that the clip list below has at least one entry, which the random picks in the
      // request loop rely on.
      expect(records.length).toBeGreaterThan(0);
      const list = value(await get(port, `/videos/search.php?${q({ search: '' })}`)) as unknown[][];
      // Rows are plain arrays read by position: 0 is the id, 7 the file name and 8 the thumbnail
      // name. A change in the service's column order would break the paths built from them.
      const clips = (list.length > 0 ? list : records).map((r) => ({
        id: Number(r[0]),
        file: String(r[7]),
        thumb: String(r[8]),
      }));

      // All sign-ups run at once and must finish before timing begins, so they appear in neither
      // the latencies nor the samples. One failed sign-up rejects the whole step and ends the
      // test.
      const clients = await Promise.all(
        Array.from({ length: CLIENTS }, async (_, i) => {
          // One socket per agent is enough because a client waits for each answer before sending
          // its next request.
          const agent = new Agent({ keepAlive: true, maxSockets: 1 });
          const email = `load${i}@example.com`;
          const up = await get(
            port,
            `/videos/signup-config.php?${q({ full_name: `L ${i}`, username: `load${i}`, email, password: 'load pass' })}`,
            agent,
          );
          const cookie = sessionOf(up);
          if (!cookie) throw new Error(`sign-up failed: ${up.body}`);
          return { agent, email, cookie };
        }),
      );

      const latencies: number[] = [];
      const failures: string[] = [];
      const samples: { rssKb: number; fds: number }[] = [];
      const end = Date.now() + SECONDS * 1000;
      // Starts here and runs beside the clients, taking roughly one sample a second until the same
      // end time; it is awaited only after they finish.
      const sampler = (async () => {
        while (Date.now() < end) {
          samples.push(usage(service.child.pid ?? 0));
          await sleep(1000);
        }
      })();

      const pick = <T>(items: T[]) => items[Math.floor(Math.random() * items.length)];
      await Promise.all(
        clients.map(async ({ agent, email, cookie }) => {
          while (Date.now() < end) {
            const clip = pick(clips);
            const roll = Math.random();
            // The thresholds are cumulative, so a request's share is the gap to the previous one:
            // search takes 0.45 - 0.3 = 15%. A roll of 0.6 passes 0.55 and stops at 0.63, giving a
            // detail request. The second element says whether to send the session cookie.
            const [path, signed] =
              roll < 0.3
                ? [
                    `/videos/sub-category.php?${q({ subCategory: String(1 + Math.floor(Math.random() * 36)) })}`,
                    false,
                  ]
                : roll < 0.45
                  ? [`/videos/search.php?${q({ search: pick(WORDS) })}`, false]
                  : roll < 0.55
                    ? [
                        `/videos/autocomplete.php?${q({ auto_search: pick(WORDS).slice(0, 2) })}`,
                        false,
                      ]
                    : roll < 0.63
                      ? [`/videos/video-detail.php?${q({ id: String(clip.id) })}`, false]
                      : roll < 0.75
                        ? [`/videos/uploads/thumbnails/${clip.thumb}`, false]
                        : roll < 0.8
                          ? [`/videos/shared/index.php?id=${encodeURIComponent(clip.file)}`, false]
                          : roll < 0.9
                            ? [`/videos/views.php?${q({ id: String(clip.id) })}`, false]
                            : roll < 0.97
                              ? [
                                  `/videos/favoritesAjax.php?${q({ id: String(clip.id), email })}`,
                                  true,
                                ]
                              : [`/videos/favorites-list.php?${q({ email })}`, true];
            const started = performance.now();
            try {
              const res = await get(port, path, agent, signed ? cookie : undefined);
              latencies.push(performance.now() - started);
              // A wrong status still counts towards the latencies, while a thrown request adds
              // only a failure. Either way the client carries on with its next request.
              if (res.status !== 200) failures.push(`${res.status} ${path}`);
            } catch (error) {
              failures.push(`${String(error)} ${path}`);
            }
          }
        }),
      );
      await sampler;
      for (const c of clients) c.agent.destroy();

      latencies.sort((a, b) => a - b);
      // With 1000 latencies this reads index 990 of the ascending list; with none it gives 0.
      const p99 = latencies[Math.floor(latencies.length * 0.99)] ?? 0;
      const rps = latencies.length / SECONDS;
      // Flat: the last quarter of the run against the second (after warming up).
      const quarter = Math.max(1, Math.floor(samples.length / 4));
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
      // With 60 samples a quarter is 15, so this takes samples 15 to 29 and the late slice takes
      // 45 to 59.
      const early = samples.slice(quarter, 2 * quarter);
      const late = samples.slice(-quarter);
      const rssEarly = mean(early.map((s) => s.rssKb)) / 1024;
      const rssLate = mean(late.map((s) => s.rssKb)) / 1024;
      const fdsEarly = mean(early.map((s) => s.fds));
      const fdsLate = mean(late.map((s) => s.fds));
      // Printed before the expectations, so the figures are there even when one of them fails.
      console.log(
        `load suite ${engine}: ${CLIENTS} clients, ${SECONDS} s, ${latencies.length} requests, ` +
          `${rps.toFixed(0)} req/s, p99 ${p99.toFixed(1)} ms, ${failures.length} failures; ` +
          `RSS ${rssEarly.toFixed(0)} → ${rssLate.toFixed(0)} MB, fds ${fdsEarly.toFixed(0)} → ${fdsLate.toFixed(0)}`,
      );
      expect(failures.slice(0, 10)).toEqual([]);
      // The fixed 16 MB keeps small processes from failing on noise: an early mean of 200 MB
      // allows anything below 266 MB.
      expect(rssLate).toBeLessThan(rssEarly * 1.25 + 16);
      expect(fdsLate).toBeLessThan(fdsEarly + 20);
    } finally {
      // In the finally block so that a failed expectation or sign-up does not leave the service
      // running.
      await service.stop();
    }
  });
});
