import type { FastifyRequest } from 'fastify';
import { countAttempt, forgetOldAttempts } from '../repos/attempts.js';

export const MINUTE = 60_000;

/**
 * Counts one use of `what` by the request's client (the address the trusted proxies report) in
 * the current minute and answers whether it is within `perMinute`. Counts live in the attempt
 * store of the database, so every process sees the same ones and a restart forgets none.
 */
export async function clientWithinLimit(
  request: FastifyRequest,
  what: string,
  perMinute: number,
): Promise<boolean> {
  const { db } = request.server.ravlos;
  const now = Date.now();
  // Now and then, not on every use: old windows only take room.
  if (Math.random() < 0.01) await forgetOldAttempts(db, now);
  const within = (await countAttempt(db, `${what}:${request.ip}`, MINUTE, now)) <= perMinute;
  // Labelled by the kind of request only (`views:12` counts as `views`), so the series stay few.
  if (!within) request.server.ravlos.metrics.limited.inc({ limit: what.split(':')[0] });
  return within;
}
