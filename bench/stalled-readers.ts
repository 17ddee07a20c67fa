/**
 * Stalled readers: 10,000 connections from 127.0.0.1, each asking for a 40 MB clip and never
 * reading, opened in batches of 500, while another client (127.0.0.2) asks for /healthz every
 * 20 ms. Prints the probe's latencies (p50, p99, max) while the readers arrive and after, how
 * many connections the service held, and its descriptors before, at the peak and after the send
 * timeout ended the stalled replies. The readers and the probe run on threads of their own, so
 * their work does not delay the service's event loop.
 */
import { readdirSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { insertClip } from '../server/repos/clips.js';
import { StalledReaders } from '../server/test/stalled-readers.js';

const READERS = Number(process.env.READERS ?? 10_000);
const CAP = Number(process.env.CAP ?? 32);
/**
 * Seconds, well under the 30 s that main waits for the stalled replies to end.
 */
const SEND_TIMEOUT_S = 2;

/**
 * Run with eval as CommonJS, hence require. The phase is read after the reply, so a request in
 * flight at a phase change counts under the new phase. A failed request is timed like an answered
 * one, and agent: false makes each request open its own connection, so connecting is part of the
 * latency.
 */
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const { request } = require('node:http');
let phase = 'before';
const times = {};
let running = true;
parentPort.on('message', (message) => {
  if (message === 'stop') { running = false; parentPort.postMessage(times); }
  else phase = message;
});
(async () => {
  while (running) {
    const started = performance.now();
    await new Promise((resolve) => {
      const req = request({ host: '127.0.0.1', port: workerData.port, path: '/healthz',
        localAddress: '127.0.0.2', agent: false }, (res) => { res.resume(); res.on('end', resolve); });
      req.on('error', resolve);
      req.end();
    });
    (times[phase] ??= []).push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
})();
`;

function ask(worker: Worker, message: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    worker.once('message', resolve);
    worker.postMessage(message);
  });
}

/**
 * Worker threads share the process's descriptor table, so the readers' sockets count here too, as
 * does the one opened to list the directory.
 */
const descriptors = () => readdirSync('/proc/self/fd').length;
/**
 * Sorts a copy, by number. For 200 samples p99 takes index 198, the second largest; the min keeps
 * p = 100 inside the list.
 */
const pct = (list: number[], p: number) =>
  [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor((p / 100) * list.length))];

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ravlos-bench-stalls-'));
  const app = await buildApp(
    loadConfig({
      DATA_DIR: dataDir,
      PATH: process.env.PATH,
      DEMO_CATALOGUE: 'off',
      CONNECTIONS_PER_CLIENT: String(CAP),
      SEND_TIMEOUT_S: String(SEND_TIMEOUT_S),
    }),
  );
  try {
    // Opening does not create directories, so this has to follow buildApp, which leaves uploads in
    // the fresh data directory. Truncating extends the empty file with zeros without writing 40
    // MB.
    const file = await open(join(dataDir, 'uploads', 'big.mp4'), 'w');
    await file.truncate(40 * 1024 * 1024);
    await file.close();
    await insertClip(app.ravlos.db, {
      userId: null,
      uploader: 'demo',
      line: 'A line',
      actor: 'An Actor',
      title: 'A Title',
      mood: 1,
      subcategory: 1,
      fileName: 'big.mp4',
      thumbName: 'big.jpg',
      state: 'approved',
      duration: 3,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Counts every open connection of the server, the probe's included.
    const held = () =>
      new Promise<number>((resolve) => app.server.getConnections((_e, n) => resolve(n)));

    const probe = new Worker(PROBE, { eval: true, workerData: { port } });
    // Gives the probe time to start and take samples under 'before', and puts its own descriptors
    // into the baseline.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = descriptors();
    probe.postMessage('arriving');
    const stallers = new StalledReaders(port, '/videos/uploads/big.mp4');
    let peakFds = 0;
    let peakHeld = 0;
    // The last batch takes the remainder: 1,200 readers open as 500, 500 and 200. Peaks are the
    // highest of the samples taken after each batch.
    for (let opened = 0; opened < READERS; opened += 500) {
      await stallers.open(Math.min(500, READERS - opened));
      peakFds = Math.max(peakFds, descriptors());
      peakHeld = Math.max(peakHeld, await held());
    }
    probe.postMessage('held off');
    const started = Date.now();
    // One connection may be the probe's, so the wait ends at 1, not 0. If the 30 s run out first,
    // endedMs shows about 30,000.
    while ((await held()) > 1 && Date.now() - started < 30_000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const endedMs = Date.now() - started;
    await stallers.close();
    // Lets closed sockets give up their descriptors before the final count.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The times live in the worker, so they must be fetched before it is terminated.
    const times = (await ask(probe, 'stop')) as Record<string, number[]>;
    await probe.terminate();

    console.log(
      `${READERS} stalled readers from one address, CONNECTIONS_PER_CLIENT=${CAP}, SEND_TIMEOUT_S=${SEND_TIMEOUT_S}`,
    );
    console.log('probe from another address   requests   p50 ms   p99 ms   max ms');
    // A phase without samples has no entry, so the percentiles and the maximum never see an empty
    // list.
    for (const [phase, list] of Object.entries(times)) {
      const row = [list.length, pct(list, 50), pct(list, 99), Math.max(...list)];
      console.log(
        `  ${phase.padEnd(27)} ${row.map((v, i) => (i === 0 ? String(v) : v.toFixed(1)).padStart(8)).join(' ')}`,
      );
    }
    console.log(
      `connections held at most: ${peakHeld}; stalled replies ended ${endedMs} ms after the last arrived`,
    );
    console.log(
      `descriptors of the process (readers' included): before ${before}, peak ${peakFds}, after ${descriptors()}`,
    );
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
