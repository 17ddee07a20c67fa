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

/** A parameter that must be there, once, non-empty and not overlong. */
export function param(request: FastifyRequest, name: string): string {
  const value = optionalParam(request, name);
  if (value === undefined || value === '') throw new BadRequest(`${name} is missing`);
  return value;
}

/** A parameter that may be absent or empty, but is still refused when repeated or unfit. */
export function optionalParam(request: FastifyRequest, name: string): string | undefined {
  const value = queryOf(request)[name];
  if (Array.isArray(value)) throw new BadRequest(`${name} is given more than once`);
  return value === undefined ? undefined : checkedText(name, value);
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

/** A whole number within bounds, written in plain decimal digits. */
export function intParam(
  request: FastifyRequest,
  name: string,
  min = 1,
  max = 2 ** 31 - 1,
): number {
  const raw = param(request, name).trim();
  if (!/^\d{1,10}$/.test(raw)) throw new BadRequest(`${name} must be a whole number`);
  const value = Number(raw);
  if (value < min || value > max) throw new BadRequest(`${name} must be between ${min} and ${max}`);
  return value;
}
