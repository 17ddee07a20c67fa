import type { FastifyInstance, FastifyReply } from 'fastify';
import { shownClip } from '../auth/access.js';
import type { Clip } from '../db/types.js';
import { escapeHtml, sendPage } from '../http/html.js';
import { fields, text } from '../http/schema.js';
import { isClipName, mediaType } from '../media/paths.js';
import { findClipByFileName } from '../repos/uploads.js';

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
h1{font-size:22px;padding:0 16px}
p.missing{padding:0 16px;color:#bbb}
`;

/** The address of a clip's public page, as the app and the shortener form it. */
export function publicPageUrl(publicUrl: string, fileName: string): string {
  return `${publicUrl}/videos/shared/index.php?id=${encodeURIComponent(fileName)}`;
}

function meta(attribute: 'property' | 'name', key: string, value: string): string {
  return `<meta ${attribute}="${key}" content="${escapeHtml(value)}">`;
}

function clipPage(reply: FastifyReply, publicUrl: string, clip: Clip): FastifyReply {
  const file = encodeURIComponent(clip.file_name);
  const clipUrl = `${publicUrl}/videos/uploads/${file}`;
  const image = `${publicUrl}/videos/uploads/watermarked-thumbnails/${clip.id}.jpg`;
  const quoted = `“${clip.line}”`;
  const about = [clip.actor, clip.title].filter(Boolean).join(' — ');
  const views = Number(clip.views);
  const head = [
    meta('name', 'description', `${quoted} ${about}`),
    meta('property', 'og:site_name', 'Ravlos'),
    meta('property', 'og:type', 'video.other'),
    meta('property', 'og:title', quoted),
    meta('property', 'og:description', about),
    meta('property', 'og:url', publicPageUrl(publicUrl, clip.file_name)),
    meta('property', 'og:image', image),
    meta('property', 'og:video', clipUrl),
    meta('property', 'og:video:type', mediaType(clip.file_name)),
    meta('name', 'twitter:card', 'summary_large_image'),
    meta('name', 'twitter:title', quoted),
    meta('name', 'twitter:description', about),
    meta('name', 'twitter:image', image),
  ].join('\n');
  const cache = clip.state === 'approved' ? 'no-cache' : 'private, no-store';
  return sendPage(reply.header('cache-control', cache), 200, {
    title: `${quoted} — Ravlos`,
    head,
    style: STYLE,
    body: `<main>
<video src="/videos/uploads/${escapeHtml(file)}" poster="/videos/uploads/thumbnails/${escapeHtml(encodeURIComponent(clip.thumb_name))}" autoplay muted loop playsinline controls preload="auto"></video>
<div class="about">
<h1 class="line">${escapeHtml(quoted)}</h1>
<p class="actor">${escapeHtml(clip.actor)}</p>
<p class="title">${escapeHtml(clip.title)}</p>
<p class="views">${views} ${views === 1 ? 'view' : 'views'}</p>
</div>
<a class="open" href="/index.html">Open in the Ravlos app</a>
</main>`,
  });
}

function missingPage(reply: FastifyReply): FastifyReply {
  return sendPage(reply.header('cache-control', 'no-cache'), 404, {
    title: 'Clip not found — Ravlos',
    style: STYLE,
    body: `<main>
<h1>This Ravlo is not here</h1>
<p class="missing">The clip may have been removed, or the link is incomplete.</p>
<a class="open" href="/index.html">Open the Ravlos app</a>
</main>`,
  });
}

/** The public page of one clip, the target of shared links. */
export default async function pageRoutes(app: FastifyInstance): Promise<void> {
  const { config, db } = app.ravlos;
  app.get<{ Querystring: { id?: string } }>(
    '/videos/shared/index.php',
    { schema: { querystring: fields({ id: text }) } },
    async (request, reply) => {
      const id = request.query.id ?? '';
      const clip = await shownClip(
        request,
        reply,
        isClipName(id) ? await findClipByFileName(db, id) : null,
      );
      return clip ? clipPage(reply, config.publicUrl, clip) : missingPage(reply);
    },
  );
}
