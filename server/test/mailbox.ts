/*
 * Captures outgoing mail so that tests can assert on it. Each delivery is buffered, decoded and
 * added to one array, and then the pending nth calls are woken to look at that array again. A test
 * may therefore ask for a message before or after it is sent. Messages are never removed, so the
 * numbers keep counting from the opening of the mailbox.
 */
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

// A real SMTP server on loopback that keeps every message it is given, for the tests of the
// mail the service sends.

export interface Received {
  to: string[];
  raw: string;
  /** The body, with quoted-printable undone. */
  text: string;
}

export interface Mailbox {
  /** The `SMTP_URL` that reaches it. */
  url: string;
  messages: Received[];
  /** Resolves with the `n`th message (1-based) once it has arrived. */
  nth(n: number, timeoutMs?: number): Promise<Received>;
  close(): Promise<void>;
}

function bodyText(raw: string): string {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split);
  const body = raw.slice(split + 4);
  if (!/content-transfer-encoding:\s*quoted-printable/i.test(head)) return body;
  // Soft line breaks go first, then each escape becomes one character per byte: =C3=A9 gives two
  // characters, which the last step reads as the UTF-8 bytes of é.
  const bytes = body
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

export async function openMailbox(): Promise<Mailbox> {
  const messages: Received[] = [];
  const waiting: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('latin1');
        messages.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          text: bodyText(raw),
        });
        // Emptying the list first means each waiter is called once; one whose message is still not
        // there queues itself again.
        for (const wake of waiting.splice(0)) wake();
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    async nth(n, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      // The 100 ms timer lets the deadline be noticed when no mail comes. Whichever of timer and
      // delivery is second resolves a settled promise, which does nothing.
      while (messages.length < n) {
        if (Date.now() > until) throw new Error(`no message ${n} within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          setTimeout(resolve, 100);
        });
      }
      return messages[n - 1];
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The reset link a message carries. */
export function resetLink(message: Received): string {
  const match = /https?:\/\/\S+\/account\/reset\/new\?token=[A-Za-z0-9_-]+/.exec(message.text);
  if (!match) throw new Error(`no reset link in:\n${message.text}`);
  return match[0];
}
