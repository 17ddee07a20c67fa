import { createHmac, timingSafeEqual } from 'node:crypto';

// A pending clip's own files for its uploader where no session cookie goes along: the phone
// build's web view loads pictures and clips from the service as another site, so the cookie in
// the native HTTP client's store never reaches those loads. The uploader's own replies carry a
// short-lived pass for each pending clip instead: an expiry and an HMAC of the clip id and that
// expiry, under a key derived from the service's secret (shared by every process). It names no
// session and no user, and opens that one clip's files until it runs out.

/** How long a pass opens the files. */
export const PASS_SECONDS = 30 * 60;
/** Where a pass goes in a video record (the positions before it are the record's own). */
export const PASS_POSITION = 13;

function passKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('ravlos media pass').digest();
}

function signature(secret: string, clipId: number, expires: number): Buffer {
  return createHmac('sha256', passKey(secret)).update(`${clipId}:${expires}`).digest();
}

/** The query (`exp=…&sig=…`) that opens the clip's files for PASS_SECONDS from `now`. */
export function mediaPass(secret: string, clipId: number, now = Date.now()): string {
  const expires = Math.floor(now / 1000) + PASS_SECONDS;
  return `exp=${expires}&sig=${signature(secret, clipId, expires).toString('base64url')}`;
}

/** Whether `exp` and `sig` of a request are a pass for this clip that has not run out. */
export function passOpens(
  secret: string,
  clipId: number,
  exp: unknown,
  sig: unknown,
  now = Date.now(),
): boolean {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
  const expires = Number(exp);
  const seconds = now / 1000;
  // Nothing lives longer than a pass is issued for, whatever a forged expiry says.
  if (expires <= seconds || expires > seconds + PASS_SECONDS) return false;
  const given = Buffer.from(sig, 'base64url');
  const wanted = signature(secret, clipId, expires);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * A list reply with a pass added to each pending record (position 9 "pending", or "processing"
 * while its media jobs run); the reply as it is when it holds none. Only for replies to the
 * uploader, whose pending clips they list.
 */
export function withPasses(json: Buffer, secret: string, now = Date.now()): Buffer {
  if (!json.includes('"pending"') && !json.includes('"processing"')) return json;
  const records = JSON.parse(json.toString('utf8')) as unknown[][];
  for (const record of records) {
    if (record[9] === 'pending' || record[9] === 'processing')
      record[PASS_POSITION] = mediaPass(secret, Number(record[0]), now);
  }
  return Buffer.from(
    JSON.stringify(records)
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029'),
  );
}
