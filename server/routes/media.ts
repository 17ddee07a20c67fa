import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  baseThumbName,
  captionsPath,
  clipPath,
  isCaptionsName,
  isWatermarkedName,
  mediaType,
  thumbPath,
  watermarkedPath,
} from '../media/paths.js';
import { clipCacheControl, shownClipFile } from '../auth/access.js';

/** A pending clip's pass, which its uploader's replies hand out (server/auth/mediaPass.ts). */
interface Pass {
  exp?: string;
  sig?: string;
}
import type { ClipRow } from '../db/types.js';
import { notFound } from '../http/errors.js';
import { captions } from '../media/pipeline.js';
import { storeWatermarked } from '../media/store.js';
import { PLACEHOLDER_THUMB, scaleThumbnail, type ThumbWidth } from '../media/thumbs.js';
import { findClipByFileName, findClipById, findClipsByThumbName } from '../repos/clips.js';
import { routes } from '../plugin.js';

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/**
 * A media address that finds nothing: a pending clip's files answer so to everyone but the
 * uploader, and the same address becomes a public, immutable file once the clip is approved, so
 * no cache may keep the 404.
 */
const missing = (reply: FastifyReply) => notFound(reply.header('cache-control', 'no-store'));

async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}

/**
 * Clips, thumbnails and preview pictures. A name is served only when it matches the pattern of
 * the names we hand out, so no request can reach outside these directories. Names never change
 * meaning, hence the long cache lifetime; ranges let the player seek.
 */
async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { config, db, media, staging } = app.ravlos;
  const tools = { ffmpeg: config.ffmpegPath, ffprobe: config.ffprobePath };
  await app.register(fastifyStatic, {
    root: media.clips,
    serve: false,
    cacheControl: false,
    etag: true,
    lastModified: true,
    acceptRanges: true,
  });

  // A pending clip's files go to its uploader only, and no shared cache may keep them.
  const send = async (reply: FastifyReply, path: string | null, clip: ClipRow | null) => {
    if (path === null || clip === null || !(await exists(path))) return missing(reply);
    return reply
      .header('cache-control', clipCacheControl(clip, `public, max-age=${YEAR_SECONDS}, immutable`))
      .type(mediaType(path))
      .sendFile(basename(path), dirname(path));
  };

  app.get<{ Params: { name: string }; Querystring: Pass }>(
    '/videos/uploads/:name',
    async (request, reply) => {
      const path = clipPath(media, request.params.name);
      if (path === null) return missing(reply);
      const clip = await shownClipFile(
        request,
        reply,
        await findClipByFileName(db, request.params.name),
      );
      return send(reply, path, clip);
    },
  );
  app.get<{ Params: { name: string }; Querystring: Pass }>(
    '/videos/uploads/thumbnails/:name',
    async (request, reply) => {
      const { name } = request.params;
      const path = thumbPath(media, name);
      if (path === null) return missing(reply);
      // A smaller thumbnail is served to whoever may see the clip of its base thumbnail.
      const sized = baseThumbName(name);
      let clips = await findClipsByThumbName(db, name);
      let base: string | null = null;
      if (clips.length === 0 && sized !== null) {
        clips = await findClipsByThumbName(db, sized.base);
        base = thumbPath(media, sized.base);
      }
      let shown: ClipRow | null = null;
      for (const clip of clips) {
        shown = (await shownClipFile(request, reply, clip)) ?? shown;
        if (shown?.state === 'approved') break;
      }
      if (shown !== null && !(await exists(path))) {
        if (base !== null && sized !== null && (await exists(base))) {
          // Clips stored before the smaller sizes existed (the demo catalogue) get them on
          // first request, made beside and moved into place like every served file.
          const part = join(staging.dir, `sized-${randomBytes(6).toString('hex')}-${name}`);
          try {
            await scaleThumbnail(tools.ffmpeg, base, sized.width as ThumbWidth, part);
            await staging.place(part, path);
          } finally {
            await rm(part, { force: true });
          }
        } else {
          // Its pictures are still to be made: the placeholder stands in, kept by no cache.
          return reply
            .header('cache-control', 'no-store')
            .type('image/jpeg')
            .sendFile(basename(PLACEHOLDER_THUMB), dirname(PLACEHOLDER_THUMB));
        }
      }
      return send(reply, path, shown);
    },
  );
  app.get<{ Params: { name: string }; Querystring: Pass }>(
    '/videos/uploads/watermarked-thumbnails/:name',
    async (request, reply) => {
      const { name } = request.params;
      if (!isWatermarkedName(name)) return missing(reply);
      const id = Number(name.slice(0, -'.jpg'.length));
      const path = watermarkedPath(media, id);
      const clip = await shownClipFile(request, reply, await findClipById(db, id));
      if (!clip) return missing(reply);
      if (!(await exists(path))) {
        // Clips that came without one (the demo catalogue) get theirs on first request.
        if (thumbPath(media, clip.thumb_name) === null || clipPath(media, clip.file_name) === null)
          return missing(reply);
        await storeWatermarked(media, tools, staging, {
          id,
          fileName: clip.file_name,
          thumbName: clip.thumb_name,
          duration: Number(clip.duration),
        });
      }
      return send(reply, path, clip);
    },
  );
  app.get<{ Params: { name: string }; Querystring: Pass }>(
    '/videos/uploads/captions/:name',
    async (request, reply) => {
      const { name } = request.params;
      if (!isCaptionsName(name)) return missing(reply);
      const id = Number(name.slice(0, -'.vtt'.length));
      const clip = await shownClipFile(request, reply, await findClipById(db, id));
      if (!clip) return missing(reply);
      const path = captionsPath(media, id);
      // Clips that came without them (the demo catalogue) get theirs on first request.
      if (!(await exists(path))) await captions({ db, media, staging, tools }, clip);
      return send(reply, path, clip);
    },
  );
}

export default routes('ravlos-media-routes', mediaRoutes);
