import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for element content and quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

export interface Page {
  title: string;
  /** Extra markup for the head, already escaped. */
  head?: string;
  /** The body's markup, already escaped. */
  body: string;
  /** The page's one style sheet; allowed by its hash, so no inline script can ride along. */
  style: string;
}

function styleHash(style: string): string {
  return `'sha256-${createHash('sha256').update(style).digest('base64')}'`;
}

/** Sends a server-made page with a policy that allows no script at all. */
export function sendPage(reply: FastifyReply, status: number, page: Page): FastifyReply {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<link rel="icon" href="/res/icon/icon-48.png">
${page.head ?? ''}
<style>${page.style}</style>
</head>
<body>
${page.body}
</body>
</html>
`;
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    `style-src ${styleHash(page.style)}`,
    "img-src 'self'",
    "media-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', csp)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'strict-origin-when-cross-origin')
    .send(html);
}
