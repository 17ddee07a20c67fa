import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuseCrossSite } from '../auth/guards.js';
import { currentUser } from '../auth/sessions.js';
import type { User } from '../db/types.js';
import { BadRequest, MAX_PARAM_LENGTH, checkedText } from '../http/params.js';
import { checkCallbackName, sendCallback } from '../http/reply.js';
import { fields, numberOf, wholeNumber } from '../http/schema.js';
import { InFlight, watchBodyRate } from '../http/limits.js';
import { streamToNewFile } from '../media/file-sink.js';
import { ClipTooBig } from '../media/probe.js';
import {
  placeClip,
  prepareClip,
  removeClipFiles,
  storeWatermarked,
  type MediaTools,
  type PreparedClip,
} from '../media/store.js';
import { removeFiles, tempUploadPath } from '../media/temp.js';
import { deleteClip, deleteOwnClip, insertClip } from '../repos/clips.js';
import { NO_HEAD } from '../http/methods.js';

const UPLOAD_PATH = '/videos/upload.php';

const TEXT_PARTS = ['quote', 'actor', 'title', 'category', 'subcategory', 'username'] as const;
type TextPart = (typeof TEXT_PARTS)[number];

interface Received {
  tempPath: string | null;
  fields: Partial<Record<TextPart, string>>;
}

// How much of an upload each stage (the multipart parser, the file part, the temp file's batches)
// may hold before the one behind it waits. Their 16-64 KB defaults made every stage wait on the
// file system's round trips in turn; 1 MB lets the socket be read while earlier megabytes are
// written, at a bounded cost in memory per upload.
const UPLOAD_BUFFER_BYTES = 1024 * 1024;
// Two batches out at once keep the thread pool writing while the event loop parses the next
// megabyte; with one, the event loop sat idle for a fifth of the body waiting on each write.
const UPLOAD_WRITES_IN_FLIGHT = 2;

function isTextPart(name: string): name is TextPart {
  return (TEXT_PARTS as readonly string[]).includes(name);
}

function optionalNumber(value: string | undefined, name: string, max: number): number | null {
  if (value === undefined || value === '') return null;
  if (!/^\d{1,2}$/.test(value) || Number(value) < 1 || Number(value) > max) {
    throw new BadRequest(`${name} must be a number from 1 to ${max}`);
  }
  return Number(value);
}

/** Streams the parts to a temp file and a field map; the caller removes the temp file. */
async function receive(
  request: FastifyRequest,
  received: Received,
  maxBytes: number,
): Promise<void> {
  const { staging } = request.server.ravlos;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'video' || received.tempPath !== null) {
          part.file.resume();
          throw new BadRequest('Only one file, in the part named video, is accepted');
        }
        received.tempPath = tempUploadPath(staging.dir);
        await streamToNewFile(part.file, received.tempPath, {
          batchBytes: UPLOAD_BUFFER_BYTES,
          depth: UPLOAD_WRITES_IN_FLIGHT,
        });
        if (part.file.truncated) throw new BadRequest(tooLarge(maxBytes), 413);
      } else if (isTextPart(part.fieldname)) {
        const value = part.value;
        if (typeof value !== 'string' || part.valueTruncated) {
          throw new BadRequest(`${part.fieldname} is longer than ${MAX_PARAM_LENGTH} characters`);
        }
        if (received.fields[part.fieldname] !== undefined) {
          throw new BadRequest(`${part.fieldname} is given more than once`);
        }
        received.fields[part.fieldname] = checkedText(part.fieldname, value);
      }
    }
  } catch (error) {
    if (error instanceof BadRequest) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new BadRequest(tooLarge(maxBytes), 413);
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      throw new BadRequest('The upload must be sent as multipart/form-data', 415);
    }
    // The multipart parser reports a cut-off or garbled body as a plain Error without a code;
    // file-system failures carry one and stay errors of ours.
    if (code?.startsWith('FST_') || (code === undefined && error?.constructor === Error)) {
      throw new BadRequest('The upload is malformed or incomplete');
    }
    throw error;
  }
}

function tooLarge(maxBytes: number): string {
  return `The clip is too large: at most ${Math.round(maxBytes / (1024 * 1024))} MB`;
}

function required(fields: Received['fields'], name: TextPart): string {
  const value = fields[name];
  if (value === undefined || value === '') throw new BadRequest(`${name} is missing`);
  return value;
}

async function upload(
  request: FastifyRequest,
  user: User,
): Promise<{ id: number; fileName: string }> {
  const { config, db, media, staging } = request.server.ravlos;
  const tools: MediaTools = { ffmpeg: config.ffmpegPath, ffprobe: config.ffprobePath };
  const received: Received = { tempPath: null, fields: {} };
  let prepared: PreparedClip | null = null;
  try {
    await receive(request, received, config.maxUploadBytes);
    const { fields } = received;
    if (received.tempPath === null) throw new BadRequest('The video file is missing');
    const line = required(fields, 'quote');
    const actor = required(fields, 'actor');
    const title = required(fields, 'title');
    if (required(fields, 'username').toLowerCase() !== user.username_key) {
      throw new BadRequest('The upload is not for the signed-in user', 403);
    }
    const category = optionalNumber(fields.category, 'category', 6);
    const subcategory = optionalNumber(fields.subcategory, 'subcategory', 36);
    const subcategoryMood = subcategory === null ? null : Math.ceil(subcategory / 6);
    if (category !== null && subcategoryMood !== null && category !== subcategoryMood) {
      throw new BadRequest('subcategory does not belong to category');
    }

    try {
      prepared = await prepareClip(staging, tools, received.tempPath);
    } catch (error) {
      if (error instanceof ClipTooBig) throw new BadRequest(error.message, 415);
      throw error;
    }
    if (!prepared) throw new BadRequest('The file is not a video in a format we accept', 415);
    const stored = prepared;
    // The files appear in the served folders only together with their committed row.
    const id = await placeClip(media, staging, stored, () =>
      insertClip(db, {
        userId: user.id,
        uploader: user.username,
        line,
        actor,
        title,
        mood: category ?? subcategoryMood,
        subcategory,
        fileName: stored.fileName,
        thumbName: stored.thumbName,
        state: 'pending',
        duration: stored.duration,
      }),
    );
    try {
      await storeWatermarked(media, tools, staging, {
        id,
        fileName: stored.fileName,
        thumbName: stored.thumbName,
        duration: stored.duration,
      });
    } catch (error) {
      const files = await deleteClip(db, id);
      if (files) await removeClipFiles(media, files);
      throw error;
    }
    return { id, fileName: stored.fileName };
  } finally {
    if (received.tempPath !== null) await removeFiles(received.tempPath);
    // Both are moved away once placed; whatever is still here belongs to a failed upload.
    if (prepared !== null) await removeFiles(prepared.thumbFile);
  }
}

const uploadRoute = {
  preHandler: [refuseCrossSite],
  // A refused upload's body is not read; the connection it is still arriving on is closed.
  onSend: async (_request: FastifyRequest, reply: FastifyReply) => {
    if (reply.statusCode >= 400) reply.header('connection', 'close');
  },
};

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { config, db, media } = app.ravlos;

  await app.register(multipart, {
    highWaterMark: UPLOAD_BUFFER_BYTES,
    fileHwm: UPLOAD_BUFFER_BYTES,
    limits: {
      fileSize: config.maxUploadBytes,
      files: 1,
      fields: 20,
      parts: 24,
      fieldSize: 4 * MAX_PARAM_LENGTH,
      headerPairs: 50,
    },
  });

  const inFlight = new InFlight();
  // The form is read as it streams in (`upload`), so its fields are judged there.
  app.post(UPLOAD_PATH, uploadRoute, async (request, reply) => {
    const user = await currentUser(request, reply);
    if (!user) throw new BadRequest('Not signed in: sign in to upload videos', 401);
    const release = inFlight.enter([
      [`account:${user.id}`, config.uploadsPerAccount],
      [`client:${request.ip}`, config.uploadsPerClient],
    ]);
    if (!release) {
      throw new BadRequest('Too many uploads at once: wait for the others to finish', 429);
    }
    const { uploadsInFlight } = app.ravlos.metrics;
    uploadsInFlight.inc();
    const rate = watchBodyRate(request, reply, config.uploadMinBytesPerSecond);
    let stored;
    try {
      stored = await upload(request, user);
    } catch (error) {
      if (rate.fired()) return reply; // answered 408 already, and the connection is gone
      throw error;
    } finally {
      rate.stop();
      release();
      uploadsInFlight.dec();
    }
    return reply
      .code(200)
      .header('cache-control', 'no-store')
      .send({ message: 'success', id: stored.id, file: stored.fileName });
  });

  app.get<{ Querystring: { id: string } }>(
    '/videos/delete-vid.php',
    {
      ...NO_HEAD,
      schema: { querystring: fields({ id: wholeNumber() }, ['id']) },
      preHandler: [checkCallbackName, refuseCrossSite],
    },
    async (request, reply) => {
      const id = numberOf(request.query.id);
      const user = await currentUser(request, reply);
      if (!user) return sendCallback(reply, request, { message: 'Not signed in' });
      const removed = await deleteOwnClip(db, id, user.id);
      if (!removed)
        return sendCallback(reply, request, { message: 'Only your own uploads can be deleted' });
      await removeClipFiles(media, removed);
      return sendCallback(reply, request, { message: 'success' });
    },
  );
}
