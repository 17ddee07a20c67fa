import { readdirSync } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addClip, makeTestApp, type TestApp } from '../test/harness.js';

// Thousands of connections from one address, each asking for a large clip and never reading it:
// past the cap they are closed as they arrive, the few served lose their connection once their
// reply stops moving, another client is answered quickly throughout, and every descriptor comes
// back.

const STALLED = 4000;
const CAP = 8;
const CLIP_BYTES = 24 * 1024 * 1024;

let t: TestApp;
let port: number;

beforeAll(async () => {
  t = await makeTestApp({ sendTimeoutMs: 1000, connectionsPerClient: CAP });
  // A sparse file: its size is what keeps a reply waiting on the client, not its bytes on disk.
  const file = await openFile(join(t.dataDir, 'uploads', 'big.mp4'), 'w');
  await file.truncate(CLIP_BYTES);
  await file.close();
  await addClip(t.db, null, { fileName: 'big.mp4', thumbName: 'big.jpg' });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(async () => {
  await t?.close();
});

const descriptors = () => readdirSync('/proc/self/fd').length;

let connections = 0;
const held = () => connections;
async function until(done: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    connections = await new Promise<number>((resolve, reject) =>
      t.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
    );
    if (done()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/** A GET of the clip from 127.0.0.1 whose reply is never read. */
function stalledReader(): { socket: Socket; connected: Promise<void> } {
  const socket = connect({ port, host: '127.0.0.1' });
  socket.on('error', () => undefined);
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.pause();
  socket.write(`GET /videos/uploads/big.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  return { socket, connected };
}

// The stalled readers live on a thread of their own, so that opening them does not hold up the
// service's event loop, as another process's would not. Each message opens a batch and is
// answered once it is connected; `close` destroys them all.
const READERS = `
const { parentPort, workerData } = require('node:worker_threads');
const { connect } = require('node:net');
const sockets = [];
parentPort.on('message', async (message) => {
  if (message === 'close') {
    for (const socket of sockets) socket.destroy();
    parentPort.postMessage('closed');
    return;
  }
  await Promise.all(Array.from({ length: message }, () => new Promise((resolve) => {
    const socket = connect({ port: workerData.port, host: '127.0.0.1' });
    sockets.push(socket);
    socket.on('error', () => resolve());
    socket.pause();
    socket.once('connect', resolve);
    socket.write('GET /videos/uploads/big.mp4 HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n');
  })));
  parentPort.postMessage('opened');
});
`;

function ask(worker: Worker, message: number | 'close'): Promise<void> {
  return new Promise((resolve) => {
    worker.once('message', () => resolve());
    worker.postMessage(message);
  });
}

/** Milliseconds for another client (127.0.0.2) to get /healthz answered. */
function probe(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/healthz', localAddress: '127.0.0.2', agent: false },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`probe answered ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** One whole download of the clip, so the route is warm before anything is timed. */
function download(): Promise<void> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/videos/uploads/big.mp4', agent: false }, (res) => {
      res.resume();
      res.on('end', resolve);
    })
      .on('error', reject)
      .end();
  });
}

it(
  `holds off ${STALLED} stalled readers of one address while another client is answered`,
  { timeout: 30_000 },
  async () => {
    await probe();
    await download();
    const before = descriptors();
    const probes: number[] = [];
    const readers = new Worker(READERS, { eval: true, workerData: { port } });
    for (let batch = 0; batch < STALLED / 500; batch += 1) {
      const opened = ask(readers, 500);
      // Asked while the batch arrives, and once it is in.
      probes.push(await probe());
      await opened;
      probes.push(await probe());
    }
    // A paused client does not see its socket closed, so the service's side is counted.
    expect(await until(() => held() <= CAP, 5000)).toBe(true);
    for (let i = 0; i < 5; i += 1) probes.push(await probe());
    // The served ones stall on a full window and are ended by the send timeout.
    expect(await until(() => held() === 0, 8000)).toBe(true);
    // Alone on the machine every probe takes well under 100 ms (60-70 ms at worst, while a batch
    // arrives); beside other test files the bound is only that none waits on the stalled ones.
    expect(Math.max(...probes)).toBeLessThan(1000);

    await ask(readers, 'close');
    await readers.terminate();
    // Closing is asynchronous on both ends; the count settles within moments.
    for (let i = 0; i < 50 && descriptors() > before + 2; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(descriptors()).toBeLessThanOrEqual(before + 2);
    // And the address may connect again once its connections are gone.
    const again = stalledReader();
    await again.connected;
    let got = 0;
    again.socket.on('data', (chunk: Buffer) => (got += chunk.length));
    again.socket.resume();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(got).toBeGreaterThan(0);
    again.socket.destroy();
  },
);
