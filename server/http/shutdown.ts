import type { FastifyInstance } from 'fastify';
import { PLUMBING, plumbing } from '../plugin.js';

/** Whether this process is on its way out; `/readyz` reports it so balancers stop sending work. */
export interface Drain {
  draining: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    drain: Drain;
  }
}

/**
 * Once draining, every reply closes its connection after it, so no kept-alive connection is
 * left idle for the close to cut while a request may be on its way in on it.
 */
export const drain = plumbing(PLUMBING.drain, async (app) => {
  app.decorate('drain', { draining: false });
  app.addHook('onSend', async (_request, reply) => {
    if (app.drain.draining) reply.header('connection', 'close');
  });
});

export interface ShutdownTimes {
  /** How long the process goes on serving, not ready, while balancers take it out. */
  drainMs: number;
  /** How long requests in flight may take to finish once the listener is closed. */
  timeoutMs: number;
  /** Runs when the deadline passes, before the remaining connections are cut. */
  onDeadline?: () => void;
}

/**
 * Drain, then stop taking connections and let those in flight finish, bounded by the deadline.
 * Resolves `clean`, or `deadline` when connections had to be cut.
 */
export async function shutDown(
  app: FastifyInstance,
  times: ShutdownTimes,
): Promise<'clean' | 'deadline'> {
  app.drain.draining = true;
  if (times.drainMs > 0) await new Promise((resolve) => setTimeout(resolve, times.drainMs));
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<'deadline'>((resolve) => {
    timer = setTimeout(() => resolve('deadline'), times.timeoutMs);
  });
  const closed = app.close().then(() => 'clean' as const);
  const outcome = await Promise.race([closed, deadline]);
  clearTimeout(timer);
  if (outcome === 'deadline') {
    times.onDeadline?.();
    app.server.closeAllConnections();
    // The database and work folder are still released; a hook that hangs does not hold the exit.
    await Promise.race([closed.catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);
  }
  return outcome;
}
