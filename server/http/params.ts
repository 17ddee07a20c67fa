import type { FastifyRequest } from 'fastify';

/** Longest accepted parameter value, in characters. */
export const MAX_PARAM_LENGTH = 2000;

/**
 * An e-mail address of an account. Loose on purpose: the app checks the strict form before
 * sign-up, and social profiles may carry addresses (with "+", say) that the app's own form would
 * not take.
 */
export const EMAIL_ADDRESS = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

/** A refusal caused by the request itself: answered with its status and a short text. */
export class BadRequest extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
    this.name = 'BadRequest';
  }
}

type Query = Record<string, string | string[] | undefined>;

export function queryOf(request: FastifyRequest): Query {
  return (request.query ?? {}) as Query;
}

/**
 * Refuses an overlong value, and one holding a NUL character: PostgreSQL text cannot store it,
 * and no value of ours ever carries one.
 */
export function checkedText(name: string, value: string): string {
  if (value.length > MAX_PARAM_LENGTH) {
    throw new BadRequest(`${name} is longer than ${MAX_PARAM_LENGTH} characters`);
  }
  if (value.includes('\0')) throw new BadRequest(`${name} must not contain a NUL character`);
  return value;
}
