import { createHash } from 'node:crypto';
import { PLUMBING, plumbing } from '../plugin.js';

// Every security header the service sends is decided here, for every reply: documents, pages,
// callback replies, files, refusals, 404s and 500s alike.

/** Links leaving the service carry no address of ours; links within it carry the whole one. */
export const REFERRER_POLICY = 'same-origin';

/**
 * The app's documents may run scripts and load media from this origin only, never in a frame. The
 * inline scripts they may run are the speculation rule (JSON naming a document to prerender, never
 * run as script: the start document's hint for the document it opens next) and the small scripts
 * written into the built documents themselves, each allowed by its hash (`inlineScriptHashes`), so
 * a script put into a document at run time is still refused. A hash turns the keyword
 * `'inline-speculation-rules'` off in Chromium, so a document that adds speculation rules (the
 * start document) carries no such script.
 */
export function documentPolicy(scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self' 'inline-speculation-rules'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const DOCUMENT_POLICY = documentPolicy();

/** Classic scripts written inside a document (no `src`, no `type`), as the parser hands them over. */
const INLINE_SCRIPT = /<script(?![^>]*\s(?:src|type)=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The policy sources (`'sha256-…'`) allowing each inline script of a document, in order. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
}

/**
 * The policy of a page the service writes itself: its one style sheet is allowed by its hash, so
 * no inline script or style can ride along in the texts it shows; scripts only from this origin.
 */
export function pagePolicy(style: string, frameable = false): string {
  const styleHash = `'sha256-${createHash('sha256').update(style).digest('base64')}'`;
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src ${styleHash}`,
    "img-src 'self'",
    "media-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    // Only the clip player made for link previews may be shown inside other sites' pages.
    frameable ? 'frame-ancestors *' : "frame-ancestors 'none'",
  ].join('; ');
}

export const HSTS = 'max-age=31536000';

/** What every reply carries; a reply written straight to the socket spreads these in too. */
export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': REFERRER_POLICY,
} as const;

/**
 * Sets the headers on every reply as it leaves. An HTML reply without a policy of its own (the
 * app's documents) gets the documents' policy.
 */
export const securityHeaders = plumbing<{ https: boolean }>(
  PLUMBING.securityHeaders,
  async (app, { https }) => {
    // Under an https public address, browsers are told to use nothing else for a year; subdomains
    // are not ours to decide for.
    app.addHook('onSend', async (_request, reply, payload) => {
      reply.headers(SECURITY_HEADERS);
      if (https) reply.header('strict-transport-security', HSTS);
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', DOCUMENT_POLICY);
      }
      return payload;
    });
  },
);
