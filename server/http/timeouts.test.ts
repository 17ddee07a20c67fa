/*
 * Opens raw TCP sockets to a listening service and sends uploads that stall, trickle, get refused
 * or are cut off. Raw sockets are used because the requests are deliberately left incomplete. Each
 * connection records what it received and how long it lasted, and the tests judge the service by
 * those two and by what is left in the staging folder. One app, one port and three session cookies
 * are shared by all tests, so each test must stop its timers and leave no upload running.
 */
import { connect, type Socket } from 'node:net';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, makeTestApp, sessionCookie, type TestApp } from '../test/harness.js';

// Slow and stalled clients against a listening service: each must end up with its socket closed,
// and no upload's temp file may stay behind.

let t: TestApp;
let port: number;
let cookies: string[];

beforeAll(async () => {
  // The limits are short so that the tests end quickly, and apart enough to tell which one acted:
  // the 30 second request timeout lies beyond the 5 and 15 second bounds asserted below, so it
  // cannot be what closes those connections.
  t = await makeTestApp({
    headersTimeoutMs: 1000,
    idleTimeoutMs: 1500,
    requestTimeoutMs: 30_000,
    uploadMinBytesPerSecond: 4096,
    uploadsPerAccount: 2,
    uploadsPerClient: 3,
  });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  cookies = [];
  for (const name of ['slowpoke', 'second', 'third']) {
    cookies.push(await sessionCookie(t, (await addUser(t.db, name)).id));
  }
});
afterAll(async () => {
  await t.close();
});

interface Conn {
  socket: Socket;
  received: () => string;
  closed: Promise<number>;
}

/** A raw connection; `closed` resolves with the ms it stayed open. */
function open(): Conn {
  const started = Date.now();
  const socket = connect(port, '127.0.0.1');
  let text = '';
  socket.on('data', (d) => (text += d.toString('latin1')));
  // A reset by the service raises an `error` event, which would be thrown if nobody listened. The
  // `close` event still follows and settles `closed`.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => resolve(Date.now() - started)),
  );
  return { socket, received: () => text, closed };
}

const BOUNDARY = 'ravlosslow';
/**
 * Writes the request up to the start of the file's content. `length` is only declared: the tests
 * send fewer bytes than that, so the service is still waiting for the rest of the body. A null
 * `cookie` makes the request anonymous.
 */
function uploadHead(cookie: string | null, length = 1_000_000): string {
  return (
    `POST /videos/upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    (cookie ? `Cookie: ${cookie}\r\n` : '') +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="video"; filename="a.mp4"\r\n` +
    `Content-Type: video/mp4\r\n\r\n`
  );
}

/**
 * Returns the function that stops the timer. Call it even when the test fails, or the interval
 * goes on writing to the socket.
 */
function trickle(socket: Socket, everyMs: number): () => void {
  const timer = setInterval(() => socket.write('x'), everyMs);
  return () => clearInterval(timer);
}

/** The upload's work files, once the service has finished with the failed upload. */
async function workFiles(): Promise<string[]> {
  let names = await readdir(t.app.ravlos.staging.dir);
  // The service may remove its file slightly after the socket closes, so this looks again for up
  // to 40 × 50 ms, about 2 seconds. Names still there are returned, so a failed comparison shows
  // them.
  for (let i = 0; i < 40 && names.length > 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    names = await readdir(t.app.ravlos.staging.dir);
  }
  return names;
}

describe('slow and stalled requests', () => {
  it.each([
    ['headers that never end', (c: Conn) => c.socket.write('GET / HTTP/1.1\r\nHost: x\r\n')],
    [
      'an upload body that stalls',
      (c: Conn) => c.socket.write(uploadHead(cookies[0]) + 'x'.repeat(1000)),
    ],
  ])('%s: the connection is closed', async (_case, start) => {
    const conn = open();
    start(conn);
    const openFor = await conn.closed;
    expect(openFor).toBeLessThan(5000);
    expect(await workFiles()).toEqual([]);
  });

  it('an upload body that trickles in below the minimum rate is answered 408 and closed', async () => {
    const conn = open();
    conn.socket.write(uploadHead(cookies[0]));
    const stop = trickle(conn.socket, 200); // 5 bytes a second: never idle, far too slow
    try {
      const openFor = await conn.closed;
      expect(openFor).toBeLessThan(15_000);
      expect(conn.received()).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      stop();
    }
    expect(await workFiles()).toEqual([]);
  }, 20_000);

  it('a refused upload is answered and its connection closed before the body is read', async () => {
    const conn = open();
    conn.socket.write(uploadHead(null));
    // A byte every 50 ms keeps the connection from looking idle, so a close within one second
    // comes from the refusal and not from the 1500 ms idle timeout.
    const stop = trickle(conn.socket, 50);
    try {
      const openFor = await conn.closed;
      expect(conn.received()).toMatch(/^HTTP\/1\.1 401/);
      expect(conn.received()).toMatch(/\r\nconnection: close\r\n/i);
      expect(openFor).toBeLessThan(1000);
    } finally {
      stop();
    }
  });

  it('an upload whose client goes away mid-file, with megabytes written, leaves no temp file', async () => {
    const conn = open();
    conn.socket.write(uploadHead(cookies[1], 64 * 1024 * 1024));
    conn.socket.write(Buffer.alloc(16 * 1024 * 1024, 'x'));
    const { dir } = t.app.ravlos.staging;
    const written = async () => {
      const [name] = await readdir(dir);
      // Counts as 0 bytes both before the file appears and if it vanishes between the listing and
      // `stat`.
      return name ? ((await stat(join(dir, name)).catch(() => null))?.size ?? 0) : 0;
    };
    for (let i = 0; i < 100 && (await written()) < 4 * 1024 * 1024; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Proves that a partly written file existed before the socket is cut; otherwise an empty
    // folder afterwards would show nothing.
    expect(await written()).toBeGreaterThanOrEqual(4 * 1024 * 1024);
    conn.socket.destroy();
    expect(await workFiles()).toEqual([]);
  });

  it('caps uploads in flight per account and per client', async () => {
    const conns: Conn[] = [];
    const stops: (() => void)[] = [];
    const start = (cookie: string) => {
      const c = open();
      c.socket.write(uploadHead(cookie));
      stops.push(trickle(c.socket, 100));
      conns.push(c);
      return c;
    };
    try {
      start(cookies[0]);
      start(cookies[0]);
      // Gives the first two uploads time to be counted before the third arrives, as separate
      // connections have no guaranteed order.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const third = start(cookies[0]); // the account's third at once
      await third.closed;
      expect(third.received()).toMatch(/^HTTP\/1\.1 429/);
      start(cookies[1]); // the client's third: still fine
      await new Promise((resolve) => setTimeout(resolve, 300));
      // All connections come from 127.0.0.1. The refused one has closed, so two uploads of the
      // first account and one of the second fill the limit of three. This account has none
      // running, so only the per-client cap can refuse it.
      const fourth = start(cookies[2]); // the client's fourth
      await fourth.closed;
      expect(fourth.received()).toMatch(/^HTTP\/1\.1 429/);
    } finally {
      for (const stop of stops) stop();
      for (const c of conns) c.socket.destroy();
    }
  });
});
