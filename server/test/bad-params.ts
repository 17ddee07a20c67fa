import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { Db } from '../db/index.js';
import { MAX_PARAM_LENGTH } from '../http/params.js';
import { query } from './client.js';

type Params = Record<string, string | string[]>;

export interface BadCase {
  label: string;
  /** The query as sent (values are percent-encoded here); a function when it needs the set-up. */
  params: Params | (() => Params);
  /** An error status, or the refusal `message` of a 200 callback reply. */
  expect: number | RegExp;
}

/** One character more than any parameter may hold. */
export const LONG = 'x'.repeat(MAX_PARAM_LENGTH + 1);

function encode(params: Params): string {
  return Object.entries(params)
    .flatMap(([k, v]) => (Array.isArray(v) ? v.map((x) => query({ [k]: x })) : [query({ [k]: v })]))
    .join('&');
}

async function counts(db: Db): Promise<number[]> {
  const tables = ['users', 'sessions', 'clips', 'favourites', 'reports', 'short_links'] as const;
  return Promise.all(
    tables.map(async (table) => {
      const row = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    }),
  );
}

/** Sends one bad request and checks the refusal: never a 500, never a write. */
export async function expectRefused(
  app: FastifyInstance,
  db: Db,
  path: string,
  bad: BadCase,
  cookie?: string,
): Promise<void> {
  const before = await counts(db);
  const res = await app.inject({
    url: `${path}?${encode(typeof bad.params === 'function' ? bad.params() : bad.params)}`,
    headers: cookie ? { cookie } : {},
    remoteAddress: `10.9.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`,
  });
  if (typeof bad.expect === 'number') {
    expect(res.statusCode).toBe(bad.expect);
  } else {
    expect(res.statusCode).toBe(200);
    const match = /^cb\(([\s\S]*)\);$/.exec(res.body);
    expect(match).not.toBeNull();
    const value = JSON.parse(match?.[1] ?? 'null') as { message?: string };
    expect(value.message).toMatch(bad.expect);
    expect(value.message).not.toBe('success');
  }
  expect(await counts(db)).toEqual(before);
}
