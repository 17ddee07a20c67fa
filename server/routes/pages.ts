/*
 * Serves the public web pages of clips: the shared page, the bare player that cards embed, a
 * script, robots.txt and a sitemap. Both clip routes turn the `id` query into a row through one
 * lookup, then build the page or fall back to the 404 page. The clip page also measures the image
 * and video files, so that its card tags can state sizes. Address builders are shared, so
 * canonical links, card tags and sitemap entries name a clip in the same way. Text from rows is
 * escaped where it enters body markup or a meta tag.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clipCacheControl, shownClip } from '../auth/access.js';
import type { ClipRow } from '../db/types.js';
import { escapeHtml, sendPage } from '../http/html.js';
import { fields, text } from '../http/schema.js';
import { clipSize, jpegSize, type Size } from '../media/dimensions.js';
import { clipPath, isClipName, mediaType, watermarkedPath } from '../media/paths.js';
import { findClipByFileName } from '../repos/clips.js';
import { approvedClipPages } from '../repos/sitemap.js';
import { PAGE_SCRIPT } from './pageScript.js';
import { routes } from '../plugin.js';

/**
 * Used by both the clip page and the 404 page. The quote's heading is styled as `h1.line`, whose
 * class outranks the plain `h1` rule further down, so the plain rule's side padding reaches just
 * the 404 heading.
 */
const STYLE = `
:root{color-scheme:dark;font-family:system-ui,sans-serif;background:#111;color:#eee}
body{margin:0;display:flex;justify-content:center}
main{width:100%;max-width:480px;padding:0 0 24px}
video{display:block;width:100%;aspect-ratio:16/9;background:#000}
.about{padding:12px 16px}
h1.line{margin:8px 0 12px;padding:0;font-size:22px;font-weight:700;line-height:1.3}
.actor{margin:0;font-weight:700;color:#ccc}
.title{margin:2px 0 0;color:#aaa}
.views{margin:10px 0 0;color:#888;font-size:14px}
.open{display:block;margin:20px 16px 0;padding:14px;border-radius:8px;background:#f2c14e;color:#111;text-align:center;font-weight:700;text-decoration:none;font-size:18px}
.controls{display:flex;flex-wrap:wrap;gap:10px;padding:12px 16px 0}
.controls button{min-height:44px;padding:0 18px;border:1px solid #555;border-radius:999px;background:#222;color:#eee;font:inherit;font-weight:700;cursor:pointer}
.controls button:focus-visible,.open:focus-visible{outline:3px solid #f2c14e;outline-offset:2px}
.status{min-height:1.4em;margin:8px 16px 0;color:#bbb;font-size:14px}
h1{font-size:22px;padding:0 16px}
p.missing{padding:0 16px;color:#bbb}
`;

/** The address of a clip's public page, as the app and the shortener form it. */
export function publicPageUrl(publicUrl: string, fileName: string): string {
  // The name is encoded as a query value: `a b.mp4` becomes `a%20b.mp4`, and an `&` in a name
  // cannot start a second parameter. `publicUrl` must come without a trailing slash, or the
  // address gets a double one.
  return `${publicUrl}/videos/shared/index.php?id=${encodeURIComponent(fileName)}`;
}

/**
 * Escapes `value` but not `key`, so keys must stay literals from the code, as they are in the
 * calls here.
 */
function meta(attribute: 'property' | 'name', key: string, value: string): string {
  return `<meta ${attribute}="${key}" content="${escapeHtml(value)}">`;
}

/** The sizes the cards state, read from the files; a size that cannot be read is left out. */
interface CardSizes {
  /**
   * Measured from the watermarked thumbnail, the same picture `og:image` points at, and not from
   * the poster.
   */
  image: Size | null;
  /**
   * Null when the clip has no usable path or cannot be measured; the player height then falls back
   * to 16:9.
   */
  video: Size | null;
}

/**
 * Gives an empty list for a null size, so spreading the result into the head adds nothing rather
 * than a tag with a made-up number.
 */
const sizeTags = (prefix: string, size: Size | null): string[] =>
  size
    ? [
        meta('property', `${prefix}:width`, String(size.width)),
        meta('property', `${prefix}:height`, String(size.height)),
      ]
    : [];

/** The player page for link previews (twitter:player) and its size in the card. */
export function playerPageUrl(publicUrl: string, fileName: string): string {
  // Has the same form as the page address but leads to the player route; the two paths must match
  // those registered in `pageRoutes`.
  return `${publicUrl}/videos/shared/player.php?id=${encodeURIComponent(fileName)}`;
}
/**
 * In CSS pixels. The card's height is worked out from this width, so changing it rescales both.
 */
const PLAYER_WIDTH = 480;

/**
 * Fills the head with absolute addresses, since preview services read those tags away from this
 * site, while the body uses paths relative to the host. The caller must already have checked that
 * the request may see the clip.
 */
function clipPage(
  reply: FastifyReply,
  publicUrl: string,
  clip: ClipRow,
  sizes: CardSizes,
): FastifyReply {
  const file = encodeURIComponent(clip.file_name);
  const clipUrl = `${publicUrl}/videos/uploads/${file}`;
  // Named by clip id, unlike the poster in the body, which uses the row's `thumb_name`.
  const image = `${publicUrl}/videos/uploads/watermarked-thumbnails/${clip.id}.jpg`;
  const page = publicPageUrl(publicUrl, clip.file_name);
  const video = sizes.video;
  // Keeps the clip's own shape at the fixed width: a 1280×544 clip gives 480 × 544 / 1280 = 204.
  // With no measured size it is 480 × 9 / 16 = 270. Rounding keeps the tag a whole number.
  const playerHeight = video
    ? Math.round((PLAYER_WIDTH * video.height) / video.width)
    : (PLAYER_WIDTH * 9) / 16;
  const quoted = `“${clip.line}”`;
  // Empty parts are dropped before joining, so a clip with a title but no actor reads as the title
  // alone, without a stray dash.
  const about = [clip.actor, clip.title].filter(Boolean).join(' — ');
  // Converted because the singular is chosen with `=== 1`, which a count held as the string "1"
  // would fail.
  const views = Number(clip.views);
  // The optional tags are spread from arrays that may be empty. `og:video:secure_url` is given
  // just when the clip's address begins with `https:`, so a plain HTTP setup does not claim a
  // secure one.
  const head = [
    meta('name', 'description', `${quoted} ${about}`),
    meta('property', 'og:site_name', 'Ravlos'),
    meta('property', 'og:type', 'video.other'),
    meta('property', 'og:title', quoted),
    meta('property', 'og:description', about),
    meta('property', 'og:url', page),
    meta('property', 'og:image', image),
    meta('property', 'og:image:type', 'image/jpeg'),
    ...sizeTags('og:image', sizes.image),
    meta('property', 'og:image:alt', `${quoted} ${about}`),
    meta('property', 'og:video', clipUrl),
    ...(clipUrl.startsWith('https:') ? [meta('property', 'og:video:secure_url', clipUrl)] : []),
    meta('property', 'og:video:type', mediaType(clip.file_name)),
    ...sizeTags('og:video', video),
    meta('name', 'twitter:card', 'player'),
    meta('name', 'twitter:title', quoted),
    meta('name', 'twitter:description', about),
    meta('name', 'twitter:image', image),
    meta('name', 'twitter:player', playerPageUrl(publicUrl, clip.file_name)),
    meta('name', 'twitter:player:width', String(PLAYER_WIDTH)),
    meta('name', 'twitter:player:height', String(playerHeight)),
    meta('name', 'twitter:player:stream', clipUrl),
    meta('name', 'twitter:player:stream:content_type', mediaType(clip.file_name)),
    `<link rel="canonical" href="${escapeHtml(page)}">`,
    '<script src="/videos/shared/page.js" defer></script>',
  ].join('\n');
  const cache = clipCacheControl(clip, 'no-cache');
  // The video starts `muted` because browsers commonly block autoplay with sound, and
  // `playsinline` keeps phones from switching to full screen. The file name is percent-encoded for
  // the path first and HTML-escaped for the attribute second.
  return sendPage(reply.header('cache-control', cache), 200, {
    title: `${quoted} — Ravlos`,
    head,
    style: STYLE,
    body: `<main>
<video src="/videos/uploads/${escapeHtml(file)}" poster="/videos/uploads/thumbnails/${escapeHtml(encodeURIComponent(clip.thumb_name))}" autoplay muted loop playsinline controls preload="auto">${captionsTrack(clip)}</video>
<div class="about">
<h1 class="line">${escapeHtml(quoted)}</h1>
<p class="actor">${escapeHtml(clip.actor)}</p>
<p class="title">${escapeHtml(clip.title)}</p>
<p class="views">${views} ${views === 1 ? 'view' : 'views'}</p>
</div>
<div class="controls">
<button id="unmute" type="button" aria-pressed="false">Unmute</button>
<button id="share" type="button" hidden>Share</button>
<button id="copyLink" type="button">Copy link</button>
</div>
<p id="shareStatus" class="status" role="status"></p>
<a id="openInApp" class="open" href="/index.html" data-clip="${clip.id}" data-actor="${escapeHtml(clip.actor)}">Open in the Ravlos app</a>
</main>`,
  });
}

/** The clip's captions, shown from the start; the player's controls turn them off. */
function captionsTrack(clip: ClipRow): string {
  // Captions are found by clip id, so both pages load the same file whatever the clip's file name
  // is.
  return `<track kind="captions" src="/videos/uploads/captions/${clip.id}.vtt" srclang="en" label="Captions" default>`;
}

/**
 * Both `html` and `body` need `height:100%` for the video's own 100% to resolve to the frame's
 * height; `contain` adds bars rather than cropping.
 */
const PLAYER_STYLE = `
html,body{margin:0;height:100%;background:#000}
video{display:block;width:100%;height:100%;object-fit:contain}
`;

/** The clip alone, filling its frame: the player that link previews embed. */
function playerPage(reply: FastifyReply, clip: ClipRow): FastifyReply {
  // The order matters: percent-encoding leaves some characters, such as an apostrophe, as they
  // are, and escaping afterwards deals with them in the attribute.
  const file = escapeHtml(encodeURIComponent(clip.file_name));
  const thumb = escapeHtml(encodeURIComponent(clip.thumb_name));
  const cache = clipCacheControl(clip, 'no-cache');
  // `frameable` is true for approved clips alone; one in another state that its viewer may still
  // open gets the page without that permission. The hidden heading and the label name the video
  // without drawing over it.
  return sendPage(reply.header('cache-control', cache), 200, {
    title: `“${clip.line}” — Ravlos`,
    style: PLAYER_STYLE,
    frameable: clip.state === 'approved',
    body: `<h1 hidden>${escapeHtml(`“${clip.line}”`)}</h1>
<video src="/videos/uploads/${file}" poster="/videos/uploads/thumbnails/${thumb}" controls loop playsinline preload="metadata" aria-label="${escapeHtml(`“${clip.line}”`)}">${captionsTrack(clip)}</video>`,
  });
}

/**
 * Crawlers may read the public clip pages, the media they show and the app's documents (static
 * markup; everything private comes through the API); not the API.
 */
function robots(publicUrl: string): string {
  // The two `Allow` lines are longer than `Disallow: /videos/`, and under the robots standard the
  // longest matching rule wins, so these folders stay open while the rest of `/videos/` is closed.
  return [
    'User-agent: *',
    'Allow: /videos/shared/',
    'Allow: /videos/uploads/',
    'Disallow: /videos/',
    'Disallow: /v3/',
    'Disallow: /social/',
    '',
    `Sitemap: ${publicUrl}/sitemap.xml`,
    '',
  ].join('\n');
}

function sitemap(publicUrl: string, pages: { file_name: string; uploaded_at: string }[]): string {
  // The first ten characters of `uploaded_at` are kept, the length of a `YYYY-MM-DD` day, which
  // `lastmod` accepts.
  const entries = pages.map(
    (p) =>
      `<url><loc>${escapeHtml(publicPageUrl(publicUrl, p.file_name))}</loc><lastmod>${escapeHtml(p.uploaded_at.slice(0, 10))}</lastmod></url>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>
<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">
${entries.join('\n')}
</urlset>
`;
}

/**
 * These texts go into the page body unescaped, so they must remain fixed wording with no request
 * data in them.
 */
const MISSING = {
  clip: {
    title: 'Clip not found — Ravlos',
    heading: 'This Ravlo is not here',
    text: 'The clip may have been removed, or the link is incomplete.',
  },
  link: {
    title: 'Link not found — Ravlos',
    heading: 'This link leads to no Ravlo',
    text: 'The short link may be mistyped or incomplete, or its clip may have been removed.',
  },
} as const;

/** The friendly 404 of a clip page, or of a short link, that leads to no clip. */
export function missingPage(
  reply: FastifyReply,
  kind: keyof typeof MISSING = 'clip',
): FastifyReply {
  // Callers that name no kind get the clip wording. `no-cache` makes a browser ask again, so a
  // clip that appears later is not hidden by a stored 404.
  const page = MISSING[kind];
  return sendPage(reply.header('cache-control', 'no-cache'), 404, {
    title: page.title,
    style: STYLE,
    body: `<main>
<h1>${page.heading}</h1>
<p class="missing">${page.text}</p>
<a class="open" href="/index.html">Open the Ravlos app</a>
</main>`,
  });
}

/** The public page of one clip, the target of shared links. */
async function pageRoutes(app: FastifyInstance): Promise<void> {
  const { config, db, media } = app.ravlos;
  /** The clip a shared page's `id` names, when this request may see it. */
  const sharedClip = async (
    request: FastifyRequest<{ Querystring: { id?: string } }>,
    reply: FastifyReply,
  ): Promise<ClipRow | null> => {
    // A missing `id` becomes an empty string, so the name check has text to work on.
    const id = request.query.id ?? '';
    // The name is checked before the database is asked. A malformed one goes on as null, the same
    // value an unknown clip would give, so both end in one 404 page.
    return shownClip(request, reply, isClipName(id) ? await findClipByFileName(db, id) : null);
  };
  app.get<{ Querystring: { id?: string } }>(
    '/videos/shared/index.php',
    { schema: { querystring: fields({ id: text }) } },
    async (request, reply) => {
      const clip = await sharedClip(request, reply);
      if (!clip) return missingPage(reply);
      // May be null for a name that yields no path; the page is still sent, just without video
      // sizes.
      const path = clipPath(media, clip.file_name);
      const sizes = {
        image: await jpegSize(watermarkedPath(media, clip.id)),
        video: path === null ? null : await clipSize(config.ffprobePath, path),
      };
      return clipPage(reply, config.publicUrl, clip, sizes);
    },
  );
  app.get<{ Querystring: { id?: string } }>(
    '/videos/shared/player.php',
    { schema: { querystring: fields({ id: text }) } },
    async (request, reply) => {
      const clip = await sharedClip(request, reply);
      return clip ? playerPage(reply, clip) : missingPage(reply);
    },
  );
  // Cached for an hour, so a browser may run the old script against new markup for that long after
  // a change.
  app.get('/videos/shared/page.js', async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(PAGE_SCRIPT),
  );
  app.get('/robots.txt', async (_request, reply) =>
    reply
      .header('content-type', 'text/plain; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(robots(config.publicUrl)),
  );
  // The list is read from the database on each request that arrives; shared caches may hold it for
  // ten minutes, so a newly approved clip can appear that much later.
  app.get('/sitemap.xml', async (_request, reply) =>
    reply
      .header('content-type', 'application/xml; charset=utf-8')
      .header('cache-control', 'public, max-age=600')
      .send(sitemap(config.publicUrl, await approvedClipPages(db))),
  );
}

export default routes('ravlos-pages-routes', pageRoutes);
