import type { FastifyInstance } from 'fastify';
import { shownClip, userForEmail } from '../auth/access.js';
import { refuseCrossSite } from '../auth/guards.js';
import { intParam, param } from '../http/params.js';
import { callbackName, sendCallback } from '../http/reply.js';
import { insertReport } from '../repos/reports.js';
import { findClipById } from '../repos/uploads.js';

export default function reportRoutes(
  app: FastifyInstance,
  _options: unknown,
  done: (error?: Error) => void,
): void {
  const { db } = app.ravlos;

  app.get('/videos/report-video.php', async (request, reply) => {
    callbackName(request);
    refuseCrossSite(request);
    // The app sends a message of spaces as it is; only an empty one is refused.
    const message = param(request, 'message');
    const email = param(request, 'email');
    const id = intParam(request, 'id');
    const user = await userForEmail(request, reply, email);
    if (user === 'signed-out') return sendCallback(reply, request, { message: 'Not signed in' });
    if (user === 'other-user') {
      return sendCallback(reply, request, { message: 'Reports are sent from your own account' });
    }
    // Someone else's pending clip is answered as an unknown one: ids are sequential, and the
    // answer must not tell which pending ones exist.
    const clip = await shownClip(request, reply, await findClipById(db, id));
    if (!clip) return sendCallback(reply, request, { message: 'No such clip' });
    await insertReport(db, clip.id, user.id, message);
    return sendCallback(reply, request, { message: 'success' });
  });
  done();
}
