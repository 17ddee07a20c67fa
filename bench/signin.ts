// Sign-in capacity at the default scrypt cost: 40 password checks at once in a fresh process for
// each SCRYPT_CONCURRENCY, with the time they take, checks per second (and per core busy with
// them) and the peak growth of resident memory. `--burst=N` changes the 40.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import {
  DEFAULT_SCRYPT_COST,
  hashPassword,
  setHashConcurrency,
  verifyPassword,
} from '../server/auth/passwords.js';

const arg = (name: string, fallback: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const burst = arg('burst', 40);

async function child(concurrency: number): Promise<void> {
  setHashConcurrency(concurrency);
  const stored = await hashPassword('a password', DEFAULT_SCRYPT_COST);
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = performance.now();
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: burst }, async () => {
      await verifyPassword('a password', stored);
      times.push(performance.now() - started);
    }),
  );
  const ms = performance.now() - started;
  clearInterval(watch);
  times.sort((a, b) => a - b);
  process.stdout.write(
    JSON.stringify({ ms, p50: times[Math.floor(times.length / 2)], growth: peak - base }),
  );
}

if (process.argv.includes('--child')) {
  await child(arg('concurrency', 2));
} else {
  // libuv's pool has 4 threads unless UV_THREADPOOL_SIZE says otherwise: no more run at once.
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  console.log(
    `${burst} sign-ins at once, scrypt N = ${DEFAULT_SCRYPT_COST}, r = 8 (128 MiB each); ${availableParallelism()} cores, libuv pool ${pool}`,
  );
  console.log(
    '| SCRYPT_CONCURRENCY | all answered | p50 | sign-ins/s | per core | peak RSS growth |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const concurrency of [1, 2, 4, burst]) {
    const run = spawnSync(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        import.meta.filename,
        '--child',
        `--concurrency=${concurrency}`,
        `--burst=${burst}`,
      ],
      { encoding: 'utf8' },
    );
    if (run.status !== 0) throw new Error(run.stderr);
    const { ms, p50, growth } = JSON.parse(run.stdout) as {
      ms: number;
      p50: number;
      growth: number;
    };
    const rate = (burst * 1000) / ms;
    const busy = Math.min(concurrency, pool, availableParallelism());
    console.log(
      `| ${concurrency === burst ? `${burst} (no bound)` : concurrency} | ${(ms / 1000).toFixed(2)} s | ${(p50 / 1000).toFixed(2)} s | ${rate.toFixed(1)} | ${(rate / busy).toFixed(1)} | ${Math.round(growth / 2 ** 20)} MB |`,
    );
  }
}
