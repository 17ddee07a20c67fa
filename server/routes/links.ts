/*
 * Turns the address of one of this service's clip pages into a short link, and redirects the short
 * link back to that page. The long link is first reduced to one canonical form, which is both what
 * gets hashed and what a stored link is looked up by, so different spellings of one page share a
 * hash. Opening a short link checks again whether this visitor may see the clip, so holding a link
 * does not by itself grant a view.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clipCacheControl, shownClip } from '../auth/access.js';
import { refuseOtherOrigins } from '../auth/guards.js';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { ClipRow } from '../db/types.js';
import { checkShortenerCallbackName, sendCallback } from '../http/reply.js';
import { fields, text } from '../http/schema.js';
import { clientWithinLimit } from '../http/write-limits.js';
import { isClipName } from '../media/paths.js';
import { findLinkByHash, findLinkByLongUrl, insertLink } from '../repos/links.js';
import { findClipByFileName } from '../repos/clips.js';
import { missingPage, publicPageUrl } from './pages.js';
import { NO_HEAD } from '../http/methods.js';
import { routes } from '../plugin.js';

/**
 * Must accept each length `shorten` can store, 7 to 32. Other text is turned away before it
 * reaches the database.
 */
const HASH = /^[A-Za-z0-9]{4,32}$/;
const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const SHORT_LENGTH = 7;

/** The first `length` base-62 digits of the link's SHA-256: stable, so no lookup table is needed to repeat it. */
export function linkHash(longUrl: string, length: number): string {
  // Digits are taken from the low end: a value of 125 would give `1` (125 % 62), then `2` (125 /
  // 62), so `12`. A longer hash therefore starts with the shorter one. 32 digits use about 191 of
  // the 256 bits, so the value does not run out at the lengths used here.
  let value = BigInt(`0x${createHash('sha256').update(longUrl).digest('hex')}`);
  let out = '';
  while (out.length < length) {
    out += BASE62[Number(value % 62n)];
    value /= 62n;
  }
  return out;
}

function sameSecret(given: string, expected: string): boolean {
  // `timingSafeEqual` throws when its inputs differ in length. Hashing both sides first gives 32
  // bytes each, whatever the caller sent.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The canonical public-page link for a long link to one of this service's clip pages, or null. */
async function ownClipPage(
  request: FastifyRequest,
  reply: FastifyReply,
  longUrl: string,
): Promise<string | null> {
  const { config, db } = request.server.ravlos;
  let url: URL;
  try {
    url = new URL(longUrl);
  } catch {
    return null;
  }
  const base = new URL(config.publicUrl);
  // The trailing slash is dropped so the join has exactly one: a public address without a path has
  // pathname `/`, which becomes empty, and `/app/` becomes `/app`.
  const path = `${base.pathname.replace(/\/$/, '')}/videos/shared/index.php`;
  const ids = url.searchParams.getAll('id');
  // The link must carry one `id` and no other parameter, so `?id=a&id=b` and `?id=a&x=1` are both
  // refused. A fragment is not examined, but it is lost because the result is rebuilt from the id
  // alone.
  if (
    url.origin !== base.origin ||
    url.pathname !== path ||
    ids.length !== 1 ||
    [...url.searchParams.keys()].length !== 1
  ) {
    return null;
  }
  const id = ids[0];
  if (!isClipName(id)) return null;
  // A clip this requester may not see gives the same null as an unknown one, so the answer does
  // not tell them apart.
  if (!(await shownClip(request, reply, await findClipByFileName(db, id)))) return null;
  return publicPageUrl(config.publicUrl, id);
}

/** The clip a stored short link leads to (links are only ever made to clip pages). */
async function linkedClip(db: Db, target: string): Promise<ClipRow | null> {
  let id: string | null;
  try {
    id = new URL(target).searchParams.get('id');
  } catch {
    return null;
  }
  return id !== null && isClipName(id) ? findClipByFileName(db, id) : null;
}

/**
 * The status code lives in the body, and `data` is an object on success but an empty array on
 * refusal.
 */
type Shortened =
  | {
      status_code: 200;
      status_txt: 'OK';
      data: { url: string; hash: string; global_hash: string; long_url: string; new_hash: 0 | 1 };
    }
  | { status_code: 403 | 500; status_txt: string; data: [] };

function refusal(code: 403 | 500, text: string): Shortened {
  return { status_code: code, status_txt: text, data: [] };
}

interface ShortenQuery {
  login?: string;
  apiKey?: string;
  format?: string;
  longUrl?: string;
}

async function shorten(
  request: FastifyRequest<{ Querystring: ShortenQuery }>,
  reply: FastifyReply,
): Promise<Shortened> {
  const { config, db } = request.server.ravlos;
  const { login = '', apiKey: key = '', format, longUrl = '' } = request.query;
  // The first failing check decides the answer: a wrong login with no link gives `INVALID_LOGIN`,
  // not `MISSING_ARG_LONGURL`.
  if (!sameSecret(login, config.shortenerLogin)) return refusal(403, 'INVALID_LOGIN');
  if (!sameSecret(key, config.shortenerKey)) return refusal(403, 'INVALID_APIKEY');
  if (format !== undefined && format !== 'json') return refusal(500, 'INVALID_FORMAT');
  if (longUrl === '') return refusal(500, 'MISSING_ARG_LONGURL');
  const canonical = await ownClipPage(request, reply, longUrl);
  if (canonical === null) return refusal(500, 'INVALID_URI');

  let hash = await findLinkByLongUrl(db, canonical);
  let created = false;
  // A hash taken by another link (vanishingly rare) makes the next, longer one ours.
  for (let length = SHORT_LENGTH; hash === null && length <= 32; length += 1) {
    await insertLink(db, linkHash(canonical, length), canonical);
    // Reading back by link shows whether a row for it now exists. Null means the 7-digit hash did
    // not become ours, so the loop goes on to 8. A link found before the loop skips it, and
    // `created` stays false.
    hash = await findLinkByLongUrl(db, canonical);
    created = hash !== null;
  }
  if (hash === null) throw new Error('no free short link');
  return {
    status_code: 200,
    status_txt: 'OK',
    data: {
      url: `${config.publicUrl}/s/${hash}`,
      hash,
      global_hash: hash,
      long_url: longUrl,
      new_hash: created ? 1 : 0,
    },
  };
}

/** A shortener that speaks the app's shorten request, for this service's own clip pages only. */
async function linkRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ravlos;

  app.get<{ Querystring: ShortenQuery }>(
    '/v3/shorten',
    {
      ...NO_HEAD,
      schema: { querystring: fields({ login: text, apiKey: text, format: text, longUrl: text }) },
      preHandler: [checkShortenerCallbackName, refuseOtherOrigins],
    },
    async (request, reply) => {
      const perMinute = app.ravlos.config.shortensPerMinute;
      // The limit is asked before login and key are compared, so requests with wrong ones are held
      // to it as well.
      const answer = (await clientWithinLimit(request, 'shorten', perMinute))
        ? await shorten(request, reply)
        : refusal(403, 'RATE_LIMIT_EXCEEDED');
      return sendCallback(reply, request, answer, 'callback');
    },
  );

  app.get<{ Params: { hash: string } }>('/s/:hash', async (request, reply) => {
    const { hash } = request.params;
    const target = HASH.test(hash) ? await findLinkByHash(db, hash) : null;
    // A link made by the uploader of a pending clip leads nowhere for anyone else until approval.
    const clip =
      target === null ? null : await shownClip(request, reply, await linkedClip(db, target));
    // A malformed hash, an unknown one and a clip hidden from this visitor all get the same page.
    if (target === null || clip === null) return missingPage(reply, 'link');
    return reply
      .header('cache-control', clipCacheControl(clip, 'public, max-age=86400'))
      .redirect(target, 302);
  });
}

export default routes('ravlos-links-routes', linkRoutes);
