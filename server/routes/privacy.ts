/*
 * Builds the markup of the privacy notice from three settings. It returns a fragment starting at
 * the heading, not a whole document, so the caller has to supply the surrounding page. The session
 * length, the public address and the entry on reset mail follow the configuration; the rest is
 * fixed text.
 */
import type { Config } from '../config.js';
import { escapeHtml } from '../http/html.js';

// The privacy notice the service shows at /privacy, which the stores' listings and the app's
// terms name. It lists what the service and the app keep, why, for how long, and how to have
// it deleted; keep it in step with the tables in server/db and the keys of the local store.

export function PRIVACY_BODY(
  config: Pick<Config, 'sessionDays' | 'smtpUrl' | 'publicUrl'>,
): string {
  // Without a mail server no reset link can be sent, so the entry is left out and just an empty
  // line remains in the list. The test recognises the entry by its ending, `our mail
  // provider.</li>`; rewording that ending here without changing the test would leave its check
  // passing for nothing.
  const reset = config.smtpUrl
    ? '<li>A link to set a new password, when you ask for one: only a hash of it is kept, for 30 minutes or until it is used; the mail goes through our mail provider.</li>'
    : '';
  // Periods written as plain words, such as the 30 minutes for a reset link and the two hours for
  // attempt counts, do not follow any setting and must be edited by hand when the code's limits
  // change; just `sessionDays` is filled in. The deletion link shows the full public address,
  // escaped, so that it can be read and typed elsewhere, but its target is a relative path and
  // works on whichever host served the page.
  return `<h1>Privacy</h1>
<p>Ravlos is an app for finding and sharing short clips of movie and TV lines. This page says what Ravlos keeps about you, why, and how to have it deleted.</p>

<h2>What the service keeps, and why</h2>
<ul>
<li><strong>Your account</strong>, if you make one: user name, e-mail address, the name a social sign-in gave, and your password as a salted scrypt hash (never the password itself). It signs you in and names you as the uploader of your clips.</li>
<li><strong>Sign-ins</strong>: for each device signed in, a hash of its session cookie and when it runs out (${config.sessionDays} days after last use). It keeps you signed in.</li>
<li><strong>Your favourites</strong>: which clips you added. They make up your favourites list.</li>
<li><strong>Your uploads</strong>: the clip, its line, actor, title and category, the thumbnails, preview and other files made from it, when it was uploaded and how often it was viewed. They are shown to everyone once approved; until then only to you.</li>
<li><strong>Your reports</strong> about clips: the clip, your message and who sent it, so the operator can act on them.</li>
<li><strong>Counts of attempts</strong> to sign in, sign up, ask for a password link and other repeated requests, per account and per network address, for at most two hours. They hold back password guessing and abuse.</li>
${reset}
<li><strong>The service's log</strong>: for each request its time, address, path and network address (never passwords, tokens, cookies or the query of account requests). It finds faults and abuse, and is kept by the operator for a short time.</li>
<li><strong>Short links</strong> to public clip pages, with no link to who made them.</li>
</ul>
<p>Ravlos sells nothing about you, shows no advertising, tracks you across no other app or site, and shares nothing with anyone except as needed to run the service (its hosting and mail provider).</p>

<h2>What the app keeps on your phone</h2>
<p>The app stores your user name and e-mail address while you are signed in, and where you are in the app (the list you browse, the screen the back button returns to). The session cookie lives in the app's web view. Signing out removes all of it except the note that you have seen the tour.</p>

<h2>Deleting your data</h2>
<ul>
<li>In the app: open the settings menu and choose <strong>Delete my account</strong>.</li>
<li>On the web: <a href="/account/delete">${escapeHtml(config.publicUrl)}/account/delete</a>. Sign in, confirm, and it is done.</li>
</ul>
<p>Deleting the account removes at once your account, every sign-in, your favourites, your attempt counts and every clip you uploaded with all of its files. Reports you made stay with the operator without your name. To delete a single clip, open it under your videos and choose delete.</p>
<p>Forgot your password? <a href="/account/reset">Set a new one</a>.</p>

<h2>Questions</h2>
<p>Write to the support address named at the end of the terms of use in the app.</p>`;
}
