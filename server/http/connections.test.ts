import { readFileSync, readdirSync } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addClip, makeTestApp, type TestApp } from '../test/harness.js';
import { StalledReaders } from '../test/stalled-readers.js';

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

/** Open sockets (those with a descriptor) of the service's port, either end, from the kernel's
 * table; closed ones waiting out TIME_WAIT hold no descriptor and are left out. */
function portSockets(): number {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  let count = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && f[9] !== '0' && (f[1].endsWith(hex) || f[2].endsWith(hex))) count += 1;
    }
  }
  return count;
}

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
    // Served as many at once as the stalled ones will be, so the database pool has grown to
    // what they need before the descriptors are counted.
    await Promise.all([probe(), ...Array.from({ length: CAP }, download)]);
    const before = descriptors();
    const probes: number[] = [];
    const readers = new StalledReaders(port, '/videos/uploads/big.mp4');
    for (let batch = 0; batch < STALLED / 500; batch += 1) {
      const opened = readers.open(500);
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

    await readers.close();
    // Closing is asynchronous on both ends; the count settles within moments.
    // The listening socket is all that is left of the port.
    for (let i = 0; i < 50 && portSockets() > 1; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(portSockets()).toBe(1);
    // Files and everything else are back too; a database pool may have opened a few of its own.
    expect(descriptors()).toBeLessThanOrEqual(before + 10);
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
