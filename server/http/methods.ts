/**
 * Route options for GET requests that change something (sign-in, a view count, a favourite, …).
 * Fastify answers HEAD for every GET route by running its handler; for these that would be the
 * same change, and another way around the attempt limit. They answer GET only.
 */
export const NO_HEAD = { exposeHeadRoute: false } as const;
