import type { FastifyReply, FastifyRequest } from 'fastify';
import { SECURITY_HEADERS } from './security.js';

/** Counts requests in flight per key; `enter` refuses once a key has `max` of them. */
export class InFlight {
  private readonly counts = new Map<string, number>();

  /** Takes a place under every key, or none when one of them is full; returns the release. */
  enter(keys: [key: string, max: number][]): (() => void) | null {
    if (keys.some(([key, max]) => (this.counts.get(key) ?? 0) >= max)) return null;
    for (const [key] of keys) this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const [key] of keys) {
        const left = (this.counts.get(key) ?? 1) - 1;
        if (left > 0) this.counts.set(key, left);
        else this.counts.delete(key);
      }
    };
  }
}

const WINDOW_MS = 10_000;

/**
 * Ends a request whose body arrives slower than `minBytesPerSecond`, averaged over 10 s windows:
 * the client gets a 408 and the connection is closed, which makes the body's reader fail and its
 * temp file go. Returns a stop function and whether it fired.
 */
export function watchBodyRate(
  request: FastifyRequest,
  reply: FastifyReply,
  minBytesPerSecond: number,
): { stop: () => void; fired: () => boolean } {
  let fired = false;
  if (minBytesPerSecond <= 0) return { stop: () => undefined, fired: () => false };
  const socket = request.raw.socket;
  let last = socket.bytesRead;
  const timer = setInterval(() => {
    const read = socket.bytesRead;
    if (request.raw.complete) return;
    if (read - last >= (minBytesPerSecond * WINDOW_MS) / 1000) {
      last = read;
      return;
    }
    fired = true;
    clearInterval(timer);
    reply.hijack();
    if (!reply.raw.headersSent) {
      reply.raw.writeHead(408, {
        'content-type': 'text/plain; charset=utf-8',
        ...SECURITY_HEADERS,
        'cache-control': 'no-store',
        connection: 'close',
      });
    }
    reply.raw.end('The upload is arriving too slowly; try again on a better connection.', () =>
      request.raw.destroy(),
    );
  }, WINDOW_MS);
  timer.unref();
  return { stop: () => clearInterval(timer), fired: () => fired };
}
