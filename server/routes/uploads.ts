/*
 * Registers the routes that take in a video and delete one. An upload passes sign-in and the limit
 * on simultaneous uploads, is streamed to a temp file, has its fields judged, and is then either
 * matched to an earlier identical upload or stored with a database row and a job. The temp file,
 * the upload slot and the rate watch are given back in `finally` blocks, however the request ends.
 * Deleting removes the row first and the files after it, and reports through a callback.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuseOtherOrigins } from '../auth/guards.js';
import { currentUser } from '../auth/sessions.js';
import type { User } from '../db/types.js';
import { BadRequest, MAX_PARAM_LENGTH } from '../http/params.js';
import { checkCallbackName, sendCallback } from '../http/reply.js';
import { fields, filledText, numberOf, schemaRefusal, text, wholeNumber } from '../http/schema.js';
import { InFlight, watchBodyRate } from '../http/limits.js';
import { receiveForm, UPLOAD_BUFFER_BYTES, type ReceivedForm } from '../http/upload-form.js';
import { ClipRefused } from '../media/probe.js';
import { NotAClip, removeClipFiles, storeUpload } from '../media/store.js';
import { Resends, uploadDigest } from '../media/resend.js';
import { removeFiles } from '../media/temp.js';
import { deleteOwnClip, insertClip } from '../repos/clips.js';
import { NO_HEAD } from '../http/methods.js';
import { routes } from '../plugin.js';

const UPLOAD_PATH = '/videos/upload.php';

/** The upload form's text parts, judged in this order once the whole form has arrived. */
const UPLOAD_FORM = fields(
  {
    quote: filledText,
    actor: filledText,
    title: filledText,
    username: filledText,
    category: text,
    subcategory: text,
  },
  ['quote', 'actor', 'title', 'username'],
);
/**
 * Any field may be undefined by type, even the four the schema requires, hence the `?.` and `??
 * ''` further down.
 */
type UploadForm = Record<keyof (typeof UPLOAD_FORM)['properties'], string | undefined>;
/**
 * Taken from the schema, so the parts accepted while streaming and the fields validated afterwards
 * stay the same set.
 */
const TEXT_PARTS = Object.keys(UPLOAD_FORM.properties);

/**
 * A missing and an empty value both give null. The pattern refuses forms that `Number` would
 * accept, such as '1e1' or ' 5', while '07' passes as 7. With a maximum of 6, '0' and '7' are
 * refused.
 */
function optionalNumber(value: string | undefined, name: string, max: number): number | null {
  if (value === undefined || value === '') return null;
  if (!/^\d{1,2}$/.test(value) || Number(value) < 1 || Number(value) > max) {
    throw new BadRequest(`${name} must be a number from 1 to ${max}`);
  }
  return Number(value);
}

/** The form's fields once its schema has let them through; refuses what it does not. */
function checkedForm(request: FastifyRequest, received: ReceivedForm): UploadForm {
  const valid = request.compileValidationSchema(UPLOAD_FORM);
  if (!valid(received.fields)) {
    throw schemaRefusal(valid.errors ?? [], 'body', { body: UPLOAD_FORM });
  }
  return received.fields;
}

/**
 * Returns the id and file name of the new clip, or those of the clip stored when the same user
 * sent the same upload before.
 */
async function upload(
  request: FastifyRequest,
  user: User,
): Promise<{ id: number; fileName: string }> {
  const { config, db, media, staging } = request.server.ravlos;
  // Created outside the `try` and filled in by `receiveForm`, so that a temp file already noted
  // here is removed even if receiving fails halfway.
  const received: ReceivedForm = { tempPath: null, fields: {} };
  try {
    await receiveForm(
      request,
      {
        fileField: 'video',
        textFields: TEXT_PARTS,
        maxBytes: config.maxUploadBytes,
        dir: staging.dir,
      },
      received,
    );
    if (received.tempPath === null) throw new BadRequest('The video file is missing');
    const form = checkedForm(request, received);
    // Compared in lower case against the account's key, so 'Ann' is accepted for the key 'ann'.
    if (form.username?.toLowerCase() !== user.username_key) {
      throw new BadRequest('The upload is not for the signed-in user', 403);
    }
    const category = optionalNumber(form.category, 'category', 6);
    const subcategory = optionalNumber(form.subcategory, 'subcategory', 36);
    // Six sub-categories belong to each category: 1 to 6 give 1, 22 gives ceil(3.67) = 4, 36 gives
    // 6. A sub-category sent alone thus also decides the clip's mood.
    const subcategoryMood = subcategory === null ? null : Math.ceil(subcategory / 6);
    if (category !== null && subcategoryMood !== null && category !== subcategoryMood) {
      throw new BadRequest('subcategory does not belong to category');
    }
    const tools = { ffmpeg: config.ffmpegPath, ffprobe: config.ffprobePath };
    // The app sends an upload again when its reply was lost: the clip stored then is the answer.
    const resends = new Resends(db);
    const digest = await uploadDigest(received.tempPath, form);
    const earlier = await resends.earlier(user.id, digest);
    // Returning here adds no second clip; the `finally` below still removes the copy just
    // received.
    if (earlier) return earlier;
    try {
      // The callbacks nest so that the clip's row and its job are written through the same `trx`,
      // the one `resends.store` hands out. The `await` matters: without it a rejection would skip
      // the `catch`, and the temp file would be removed while storing was still going on.
      return await storeUpload({ db, media, staging, tools }, received.tempPath, (files, withJob) =>
        resends.store(user.id, digest, async (trx) =>
          withJob(
            trx,
            await insertClip(trx, {
              userId: user.id,
              uploader: user.username,
              line: form.quote ?? '',
              actor: form.actor ?? '',
              title: form.title ?? '',
              mood: category ?? subcategoryMood,
              subcategory,
              fileName: files.fileName,
              thumbName: files.thumbName,
              state: 'pending',
              duration: files.duration,
            }),
          ),
        ),
      );
    } catch (error) {
      // Two copies of one upload can both pass the earlier lookup. The one that then fails asks
      // here whether the other has been stored meanwhile, and answers with that clip. This has to
      // come before the error is turned into a refusal.
      const meanwhile = await resends.storedMeanwhile(error, user.id, digest);
      if (meanwhile) return meanwhile;
      if (error instanceof ClipRefused || error instanceof NotAClip) {
        throw new BadRequest(error.message, 415);
      }
      throw error;
    }
  } finally {
    if (received.tempPath !== null) await removeFiles(received.tempPath);
  }
}

const uploadRoute = {
  preHandler: [refuseOtherOrigins],
  // A refused upload's body is not read; the connection it is still arriving on is closed.
  onSend: async (_request: FastifyRequest, reply: FastifyReply) => {
    if (reply.statusCode >= 400) reply.header('connection', 'close');
  },
};

async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { config, db, media } = app.ravlos;

  // A UTF-8 character takes at most four bytes, so `fieldSize` leaves room for `MAX_PARAM_LENGTH`
  // characters of any script.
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

  // One counter for all requests to this route; made inside the handler it would never see a
  // second upload.
  const inFlight = new InFlight();
  // The form is read as it streams in (`upload`), so its schema is applied there.
  app.post(UPLOAD_PATH, uploadRoute, async (request, reply) => {
    const user = await currentUser(request, reply);
    if (!user) throw new BadRequest('Not signed in: sign in to upload videos', 401);
    // Comes after sign-in because the first key needs the user's id. Both the account and the
    // client address must have room.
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
      // Called only once `upload` has returned, when the clip's job is already stored and can be
      // found.
      app.ravlos.jobs.wake();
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

  // This GET changes data, so the origin check runs before the handler. Ids such as '0' or '../1'
  // fail the schema and never get there.
  app.get<{ Querystring: { id: string } }>(
    '/videos/delete-vid.php',
    {
      ...NO_HEAD,
      schema: { querystring: fields({ id: wholeNumber() }, ['id']) },
      preHandler: [checkCallbackName, refuseOtherOrigins],
    },
    async (request, reply) => {
      const id = numberOf(request.query.id);
      const user = await currentUser(request, reply);
      if (!user) return sendCallback(reply, request, { message: 'Not signed in' });
      // An unknown id and another user's clip give the same empty result, and so the same message.
      const removed = await deleteOwnClip(db, id, user.id);
      if (!removed)
        return sendCallback(reply, request, { message: 'Only your own uploads can be deleted' });
      // The row is already gone, so if removing files fails, leftovers may stay on disk but no
      // listed clip lacks its file.
      await removeClipFiles(media, removed);
      return sendCallback(reply, request, { message: 'success' });
    },
  );
}

export default routes('ravlos-uploads-routes', uploadRoutes);
