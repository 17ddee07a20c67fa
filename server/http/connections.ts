import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Caps the connections one client address holds at once; past the cap a new connection is closed
 * as soon as it is accepted, before it costs a parser or a file. Without it one address opening
 * thousands of stalled downloads used up every descriptor and locked everyone else out.
 * 0 takes any number. The address is the socket's peer: behind a balancer, the balancer's.
 * It runs before the HTTP server's own listener, so a refused socket is closed before anything
 * is set up for it.
 */
export function capConnectionsPerClient(app: FastifyInstance, perClient: number): void {
  if (perClient <= 0) return;
  const held = new Map<string, number>();
  app.server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (held.get(address) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    held.set(address, count);
    socket.once('close', () => {
      const left = (held.get(address) ?? 1) - 1;
      if (left > 0) held.set(address, left);
      else held.delete(address);
    });
  });
}

/**
 * Ends replies that make no progress: a client that takes no bytes for `timeoutMs` while the
 * reply has bytes waiting for it loses its connection. The socket's own idle timer does not
 * count a write blocked on a full window as idleness, so a reader that never reads kept its
 * socket and the file behind it for ever. One timer looks at every open reply.
 */
export function endStalledReplies(app: FastifyInstance, timeoutMs: number): void {
  interface Watch {
    socket: Socket;
    mark: string;
    since: number;
  }
  const open = new Map<ServerResponse, Watch>();
  app.server.on('request', (_request, response: ServerResponse) => {
    const socket = response.socket;
    if (!socket) return;
    open.set(response, { socket, mark: '', since: Date.now() });
    response.once('close', () => open.delete(response));
  });
  const look = () => {
    const now = Date.now();
    for (const [response, watch] of open) {
      const { socket } = watch;
      if (socket.destroyed) {
        open.delete(response);
        continue;
      }
      // Bytes still waiting in the process: none means the reply is not blocked on the client.
      const waiting = socket.writableLength;
      const mark = `${socket.bytesWritten}:${waiting}`;
      if (waiting === 0 || mark !== watch.mark) {
        watch.mark = mark;
        watch.since = now;
      } else if (now - watch.since >= timeoutMs) {
        open.delete(response);
        socket.destroy();
      }
    }
  };
  const timer = setInterval(look, Math.max(100, Math.min(1000, timeoutMs / 4)));
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
