import type { FastifyInstance } from 'fastify';
import { shownClip, userForEmail } from '../auth/access.js';
import { refuseOtherOrigins } from '../auth/guards.js';
import { checkCallbackName, sendCallback } from '../http/reply.js';
import { fields, filledText, numberOf, wholeNumber } from '../http/schema.js';
import { insertReport } from '../repos/reports.js';
import { findClipById } from '../repos/clips.js';
import { NO_HEAD } from '../http/methods.js';
import { routes } from '../plugin.js';

export const ALREADY_REPORTED = 'You have reported this clip already';

interface ReportQuery {
  message: string;
  email: string;
  id: string;
}

async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ravlos;

  // The app sends a message of spaces as it is; only an empty one is refused.
  const schema = {
    querystring: fields({ message: filledText, email: filledText, id: wholeNumber() }, [
      'message',
      'email',
      'id',
    ]),
  };
  app.get<{ Querystring: ReportQuery }>(
    '/videos/report-video.php',
    { ...NO_HEAD, schema, preHandler: [checkCallbackName, refuseOtherOrigins] },
    async (request, reply) => {
      const { message, email } = request.query;
      const id = numberOf(request.query.id);
      const user = await userForEmail(request, reply, email);
      if (user === 'signed-out') return sendCallback(reply, request, { message: 'Not signed in' });
      if (user === 'other-user') {
        return sendCallback(reply, request, { message: 'Reports are sent from your own account' });
      }
      // Someone else's pending clip is answered as an unknown one: ids are sequential, and the
      // answer must not tell which pending ones exist.
      const clip = await shownClip(request, reply, await findClipById(db, id));
      if (!clip) return sendCallback(reply, request, { message: 'No such clip' });
      // A second report of the same clip by the same user is refused, whichever process takes it.
      if (!(await insertReport(db, clip.id, user.id, message))) {
        return sendCallback(reply, request, { message: ALREADY_REPORTED });
      }
      return sendCallback(reply, request, { message: 'success' });
    },
  );
}

export default routes('ravlos-reports-routes', reportRoutes);
