/*
 * Serves HTML pages on which a person deletes an account or replaces a forgotten password, plus
 * the privacy notice. Small builders turn a status and an optional problem text into a page, and
 * the route handlers at the end choose which one to send. Deletion runs from sign-in through a
 * redirect to the confirmation, with the session carrying the user between requests. A reset runs
 * from the address form to a mailed token, of which the database gets only the hash, and on to the
 * form that spends it. Handlers check the attempt limit, then the input, and change the account
 * last.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuseOtherOrigins } from '../auth/guards.js';
import { mailSender, resetMail } from '../auth/mail.js';
import { hashPassword } from '../auth/passwords.js';
import { removeAccount } from '../auth/removal.js';
import { currentUser, hashToken, startSession } from '../auth/sessions.js';
import { escapeHtml, sendPage } from '../http/html.js';
import { MAX_PARAM_LENGTH } from '../http/params.js';
import { countAttempt } from '../repos/attempts.js';
import { deleteExpiredResets, findReset, insertReset, useReset } from '../repos/resets.js';
import { accountKey, findUserByEmail, findUserById } from '../repos/users.js';
import { PRIVACY_BODY } from './privacy.js';
import { checkPassword, clientMayTry, REFUSAL } from './accounts.js';
import { routes } from '../plugin.js';

// The service's own account pages, reachable without the app (the stores' listings name the
// deletion page): deleting an account, setting a new password through a mailed link, and the
// privacy notice. Plain forms posted to this origin; no script.

/** How long a reset link works. */
export const RESET_MINUTES = 30;
/** Reset mails one address may get per hour, whoever asks. */
const RESETS_PER_ADDRESS_HOUR = 3;
/**
 * In milliseconds; the window over which reset requests for one address are counted.
 */
const HOUR = 3_600_000;

/**
 * `Canvas` and `CanvasText` are system colours that follow the colour scheme, so the inputs need
 * no rule of their own for dark mode.
 */
export const PAGE_STYLE = `
:root{color-scheme:light dark;font-family:system-ui,sans-serif;background:#fbf7f4;color:#231a1c}
@media (prefers-color-scheme:dark){:root{background:#17120f;color:#f3ece8}a{color:#f2c14e}}
body{margin:0;display:flex;justify-content:center}
main{width:100%;max-width:480px;padding:16px 20px 32px;box-sizing:border-box;line-height:1.5}
h1{font-size:24px;margin:8px 0 12px}
h2{font-size:18px;margin:20px 0 6px}
label{display:block;margin:14px 0 4px;font-weight:700}
input[type=text],input[type=email],input[type=password]{width:100%;box-sizing:border-box;min-height:44px;padding:8px 12px;border:1px solid #8a7f7c;border-radius:8px;font:inherit;background:Canvas;color:CanvasText}
button{margin-top:20px;min-height:48px;width:100%;border:0;border-radius:8px;background:#9e2a3a;color:#fff;font:inherit;font-weight:700;cursor:pointer}
button:focus-visible,input:focus-visible,a:focus-visible{outline:3px solid #f2c14e;outline-offset:2px}
.note{padding:10px 12px;border-radius:8px;background:rgb(158 42 58 / 12%)}
.error{padding:10px 12px;border-radius:8px;background:rgb(200 40 40 / 18%);font-weight:700}
`;

type Form = Record<string, string | undefined>;

/**
 * Only the title is escaped here. `body` goes in as HTML, so callers must escape any text in it
 * that comes from a user or a request. The pages can show an address or carry a reset token, hence
 * `no-store`.
 */
function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return sendPage(reply.header('cache-control', 'no-store'), status, {
    title: `${title} — Ravlos`,
    style: PAGE_STYLE,
    body: `<main>\n<h1>${escapeHtml(title)}</h1>\n${body}\n</main>`,
  });
}

/**
 * Null gives an empty string, so a form can include this unconditionally.
 */
const error = (text: string | null): string =>
  text ? `<p class="error" role="alert">${escapeHtml(text)}</p>` : '';

/** A form field's value: text of a sane length, or empty. */
function field(form: unknown, name: string): string {
  // A missing field, a body that was not sent and a value over the limit all come out as '', so
  // handlers have a single case to refuse. An overlong password is therefore answered as if none
  // had been typed.
  const value = (form as Form | null)?.[name];
  return typeof value === 'string' && value.length <= MAX_PARAM_LENGTH ? value : '';
}

/**
 * This is a promise to the user about what `deleteAccountRows` removes and what it keeps without
 * an author. Keep the two in step when an account gains a new kind of data.
 */
const WHAT_GOES = `<ul>
<li>your account: user name, e-mail address and password;</li>
<li>every clip you uploaded, with its thumbnails, preview and other files, approved or still waiting for review;</li>
<li>your favourites;</li>
<li>every device's sign-in to the account;</li>
<li>the counts of sign-in attempts kept for the account.</li>
</ul>
<p>Reports you made about other clips stay with the operator, without your name. This cannot be undone.</p>`;

/** Where a social account without a password goes: the app, or a password set by mail first. */
const socialAccountNote = (canReset: boolean): string =>
  canReset
    ? '<p>An account made with Facebook, Twitter or Google sign-in has no password: sign in in the app and choose “Delete my account” in its settings menu, or <a href="/account/reset">set a password</a> first.</p>'
    : '<p>An account made with Facebook, Twitter or Google sign-in has no password: sign in in the app and choose “Delete my account” in its settings menu.</p>';

/** The way back to the app from a page opened from its settings or a mail. */
const OPEN_APP = '<p><a href="/index.html">Open Ravlos</a></p>';

/**
 * Serves as the first page and as the answer to each refusal, with the status and problem text
 * telling them apart. Typed values are not filled in again.
 */
function deletionSignIn(
  reply: FastifyReply,
  status: number,
  problem: string | null,
  canReset: boolean,
): FastifyReply {
  return page(
    reply,
    status,
    'Delete your Ravlos account',
    `<p>Sign in to the account you want to delete. Nothing is deleted until you confirm on the next page.</p>
${error(problem)}
<form method="post" action="/account/delete/sign-in">
<label for="login">E-mail address or user name</label>
<input id="login" name="login" type="text" autocomplete="username" required>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>
${socialAccountNote(canReset)}
<p><a href="/privacy">What Ravlos keeps about you</a></p>`,
  );
}

/**
 * The hidden `confirm` field is what the post handler looks for before deleting, so its name and
 * value must match there. User name and address are the user's own text and need the escaping.
 */
function deletionConfirm(reply: FastifyReply, username: string, email: string): FastifyReply {
  return page(
    reply,
    200,
    'Delete your Ravlos account',
    `<p>Signed in as <strong>${escapeHtml(username)}</strong> (${escapeHtml(email)}).</p>
<p>Deleting the account removes for good:</p>
${WHAT_GOES}
<form method="post" action="/account/delete">
<input type="hidden" name="confirm" value="delete">
<button type="submit">Delete my account</button>
</form>
<p><a href="/index.html">Keep my account and open Ravlos</a></p>`,
  );
}

const DELETED_TEXT =
  'Your Ravlos account and everything of it are deleted. Every device that was signed in to it is signed out.';

function resetForm(reply: FastifyReply, status: number, problem: string | null): FastifyReply {
  return page(
    reply,
    status,
    'Forgot your password?',
    `<p>Type the e-mail address of your Ravlos account. We send a link to it that lets you choose a new password; the link works once, for ${RESET_MINUTES} minutes.</p>
${error(problem)}
<form method="post" action="/account/reset">
<label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="email" required>
<button type="submit">Send the link</button>
</form>
${OPEN_APP}`,
  );
}

const NO_RESET_TEXT =
  'Password reset is not available on this Ravlos service: it has no mail server to send the link with. Please ask the support address named in the terms of use.';

/**
 * The token travels in a hidden field, so a refused password can be corrected without opening the
 * mailed link again.
 */
function newPasswordForm(
  reply: FastifyReply,
  status: number,
  token: string,
  problem: string | null,
): FastifyReply {
  return page(
    reply,
    status,
    'Choose a new password',
    `${error(problem)}
<form method="post" action="/account/reset/new">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="again">The new password again</label>
<input id="again" name="again" type="password" autocomplete="new-password" required>
<button type="submit">Set the new password</button>
</form>
<p>Setting it signs out every device signed in to the account.</p>`,
  );
}

/**
 * One text names several causes because the lookup answers null without saying why. The 30 is
 * written out here and has to follow `RESET_MINUTES`.
 */
const LINK_GONE =
  'This link no longer works: it was used already, it ran out after 30 minutes, or a newer one was used. Ask for a new link.';

function linkGone(reply: FastifyReply): FastifyReply {
  return page(
    reply,
    410,
    'Choose a new password',
    `${error(LINK_GONE)}\n<p><a href="/account/reset">Ask for a new link</a></p>`,
  );
}

/**
 * The length follows from the token's making: 32 random bytes are 256 bits, and at 6 bits a
 * character base64url needs 43 characters without padding. Changing the byte count means changing
 * this too.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The account a reset link's token opens now, or null. */
async function resetAccount(request: FastifyRequest, token: string): Promise<number | null> {
  // Text that cannot be a token is turned away before any hashing or database query.
  if (!TOKEN.test(token)) return null;
  return findReset(request.server.ravlos.db, hashToken(token), Date.now());
}

async function accountPageRoutes(app: FastifyInstance): Promise<void> {
  const { config, db } = app.ravlos;
  // Null when no mail can be sent. The reset routes then show a notice, and the deletion page
  // leaves out its link to them.
  const send = mailSender(config);
  const canReset = send !== null;

  // The pages' forms post `application/x-www-form-urlencoded`; only these routes take it.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      // When a field is repeated the last value wins: `login=a&login=b` becomes { login: 'b' }.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  // Fastify runs this after parsing the body and before the handler, so a post refused here never
  // reaches the code below. A new post route on these pages needs it as well.
  const posted = { preHandler: refuseOtherOrigins };

  app.get('/account/delete', async (request, reply) => {
    const user = await currentUser(request, reply);
    return user
      ? deletionConfirm(reply, user.username, user.email)
      : deletionSignIn(reply, 200, null, canReset);
  });

  app.post('/account/delete/sign-in', posted, async (request, reply) => {
    if (!(await clientMayTry(request))) {
      return deletionSignIn(
        reply.header('retry-after', '60'),
        429,
        REFUSAL.tooManyAttempts,
        canReset,
      );
    }
    const login = field(request.body, 'login');
    const password = field(request.body, 'password');
    if (login === '' || password === '') {
      return deletionSignIn(
        reply,
        400,
        'Please enter your e-mail address or user name and your password.',
        canReset,
      );
    }
    // The result is 'limited', null or the user, and the two refusals must be handled before
    // `user` can be read as a row. The blocked check comes last, so only someone with the right
    // password learns that the account is blocked.
    const user = await checkPassword(request, login, password);
    if (user === 'limited') return deletionSignIn(reply, 429, REFUSAL.tooManyAttempts, canReset);
    if (user === null) return deletionSignIn(reply, 401, REFUSAL.wrongLogin, canReset);
    // A blocked account's sessions are refused, so it would only be sent round in a circle.
    if (user.blocked_at !== null) return deletionSignIn(reply, 403, REFUSAL.blocked, canReset);
    await startSession(request, reply, user);
    // Status 303 makes the browser fetch the confirmation with GET, so reloading that page does
    // not send the password again. The session has to be started first, since the redirected
    // request relies on it.
    return reply.redirect('/account/delete', 303);
  });

  app.post('/account/delete', posted, async (request, reply) => {
    // The account to delete is taken from the session and never from the form.
    const user = await currentUser(request, reply);
    if (!user)
      return deletionSignIn(reply, 401, 'Please sign in first: your sign-in ended.', canReset);
    if (field(request.body, 'confirm') !== 'delete')
      return deletionConfirm(reply, user.username, user.email);
    // Awaited before the page is built, so a removal that fails cannot be reported as done. The
    // result is shown directly, without a redirect, because there is no session left to show it
    // to.
    await removeAccount(request, reply, user.id);
    return page(reply, 200, 'Account deleted', `<p>${escapeHtml(DELETED_TEXT)}</p>`);
  });

  app.get('/account/reset', async (_request, reply) =>
    send
      ? resetForm(reply, 200, null)
      : page(
          reply,
          200,
          'Forgot your password?',
          `<p class="note">${escapeHtml(NO_RESET_TEXT)}</p>\n${OPEN_APP}`,
        ),
  );

  app.post('/account/reset', posted, async (request, reply) => {
    // The form is not offered without mail, but a post can still arrive; this answers it and lets
    // the code below rely on `send`.
    if (!send)
      return page(
        reply,
        503,
        'Forgot your password?',
        `<p class="note">${escapeHtml(NO_RESET_TEXT)}</p>\n${OPEN_APP}`,
      );
    if (!(await clientMayTry(request))) {
      return resetForm(reply.header('retry-after', '60'), 429, REFUSAL.tooManyAttempts);
    }
    const email = field(request.body, 'email').trim();
    if (email === '') return resetForm(reply, 400, 'Please enter a e-mail');
    // The same answer whether or not the address has an account, given at once: the mail goes
    // out after the reply, so its time does not tell either.
    const asked = await countAttempt(db, `reset:${accountKey(email)}`, HOUR);
    // The request is counted before this lookup, so unknown addresses count too. With `asked` at 3
    // a mail still goes out; at 4 the same page appears and nothing is sent. The bucket name
    // matches the one in `accountBuckets`, so deleting the account clears the count.
    const user = await findUserByEmail(db, email);
    // An account made through social sign-in may get a password this way too: the mail proves
    // that the address is the account holder's.
    if (user && asked <= RESETS_PER_ADDRESS_HOUR) {
      // The plain token exists only here and in the mailed link. Its base64url characters need no
      // escaping in a URL.
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      await deleteExpiredResets(db, now);
      // Stored before the mail is handed over, so the link already works when it arrives. The
      // expiry is 30 * 60,000 = 1,800,000 ms from now.
      await insertReset(db, hashToken(token), user.id, now + RESET_MINUTES * 60_000);
      const link = `${config.publicUrl}/account/reset/new?token=${token}`;
      // Not awaited, so the `catch` is essential: without it a failed mail would be an unhandled
      // rejection, which by default ends a Node process. The person asking is not told of the
      // failure; it appears only in the log.
      send(resetMail(user.email, user.username, link, RESET_MINUTES)).catch((err: unknown) => {
        request.log.error({ err }, 'the reset mail could not be sent');
      });
    }
    return page(
      reply,
      200,
      'Check your mail',
      `<p>If a Ravlos account uses that address, a link to choose a new password is on its way to it. The link works once, for ${RESET_MINUTES} minutes.</p>
<p>No mail after a few minutes? Look in the spam folder, or <a href="/account/reset">ask again</a>.</p>`,
    );
  });

  app.get<{ Querystring: { token?: string } }>('/account/reset/new', async (request, reply) => {
    if (!(await clientMayTry(request))) {
      return page(
        reply.header('retry-after', '60'),
        429,
        'Choose a new password',
        error(REFUSAL.tooManyAttempts),
      );
    }
    // A repeated `token` parameter arrives as an array whatever the declared type says. It becomes
    // '' here, which fails the pattern and leads to the expired-link page.
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    // Only looks the token up and does not spend it, so opening or reloading the link leaves it
    // usable.
    if ((await resetAccount(request, token)) === null) return linkGone(reply);
    return newPasswordForm(reply, 200, token, null);
  });

  app.post('/account/reset/new', posted, async (request, reply) => {
    if (!(await clientMayTry(request))) {
      return page(
        reply.header('retry-after', '60'),
        429,
        'Choose a new password',
        error(REFUSAL.tooManyAttempts),
      );
    }
    const token = field(request.body, 'token');
    // Checked again because the link may have run out, or been used, while the form was open. The
    // refusals that follow leave the token unspent, so the user can try again with the same link.
    const userId = await resetAccount(request, token);
    if (userId === null) return linkGone(reply);
    const password = field(request.body, 'password');
    const again = field(request.body, 'again');
    // Trimmed for this test only: a password of nothing but spaces is refused, while spaces within
    // or around another password are kept.
    if (password.trim() === '')
      return newPasswordForm(reply, 400, token, 'Please enter a password');
    if (password !== again) {
      return newPasswordForm(
        reply,
        400,
        token,
        'The two passwords differ: please type the same one twice.',
      );
    }
    const user = await findUserById(db, userId);
    // `accountKey` lowers both sides, so the address typed in other capitals is refused as well.
    if (user && accountKey(password) === accountKey(user.email)) {
      return newPasswordForm(reply, 400, token, REFUSAL.passwordIsEmail);
    }
    const hash = await hashPassword(password, config.scryptCost);
    // Hashing takes time, and two posts of one link can both pass the earlier check. The answer of
    // `useReset` therefore decides: on false the password was not set by this request, and the
    // page must not say it was.
    if (!(await useReset(db, hashToken(token), hash, Date.now()))) return linkGone(reply);
    return page(
      reply,
      200,
      'Password changed',
      `<p>Your new password is set, and every device that was signed in to the account is signed out. Sign in with the new password in the app.</p>
<p><a href="/index.html">Open Ravlos</a></p>`,
    );
  });

  // Goes round `page` because this text is the same for each visitor and may be cached for an
  // hour, even by shared caches. Nothing about a signed-in user may be added to it.
  app.get('/privacy', async (_request, reply) =>
    sendPage(reply.header('cache-control', 'public, max-age=3600'), 200, {
      title: 'Privacy — Ravlos',
      style: PAGE_STYLE,
      body: `<main>\n${PRIVACY_BODY(config)}\n</main>`,
    }),
  );
}

export default routes('ravlos-account-page-routes', accountPageRoutes);
