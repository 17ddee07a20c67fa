import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The service's plumbing, by the names Fastify knows its plugins by. A plugin that needs another
 * names it in its dependencies, and Fastify refuses to start when one is missing or comes later.
 */
export const PLUMBING = {
  database: 'ravlos-database',
  media: 'ravlos-media',
  deps: 'ravlos-deps',
  securityHeaders: 'ravlos-security-headers',
  compression: 'ravlos-compression',
  errors: 'ravlos-errors',
  routeChecks: 'ravlos-route-checks',
  drain: 'ravlos-drain',
  metrics: 'ravlos-metrics',
  cookie: '@fastify/cookie',
} as const;

/** Everything a route plugin relies on: its data, the reply path's hooks and the checks of its
 * schemas, which must be in place before the routes are added. */
const ROUTE_NEEDS = Object.values(PLUMBING);

/** A plumbing plugin: its decorations and hooks reach the whole app. */
export function plumbing<Options extends object = Record<never, never>>(
  name: (typeof PLUMBING)[keyof typeof PLUMBING],
  plugin: FastifyPluginAsync<Options>,
  dependencies: string[] = [],
) {
  return fp(plugin, { name, dependencies, fastify: '5.x' });
}

/** A set of routes: its own hooks stay its own, and it declares the plumbing it stands on. */
export function routes<Options extends object = Record<never, never>>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
) {
  return fp(plugin, { name, dependencies: ROUTE_NEEDS, encapsulate: true, fastify: '5.x' });
}
