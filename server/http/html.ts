import type { FastifyReply } from 'fastify';
import { pagePolicy } from './security.js';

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
  /** Other sites may show the page in a frame (the link-preview player). */
  frameable?: boolean;
}

/** Sends a server-made page under its own policy: no inline script, this origin's scripts only. */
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
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', pagePolicy(page.style, page.frameable))
    .send(html);
}
