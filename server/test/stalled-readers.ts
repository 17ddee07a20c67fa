import { Worker } from 'node:worker_threads';

// Stalled readers on a thread of their own, so that opening thousands of them does not hold up
// the service's event loop, as another process's would not. Each asks for `path` from 127.0.0.1
// and never reads a byte of the reply.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { connect } = require('node:net');
const sockets = [];
const request = 'GET ' + workerData.path + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n';
parentPort.on('message', async (message) => {
  if (message === 'close') {
    for (const socket of sockets) socket.destroy();
    parentPort.postMessage('closed');
    return;
  }
  await Promise.all(Array.from({ length: message }, () => new Promise((resolve) => {
    const socket = connect({ port: workerData.port, host: '127.0.0.1' });
    sockets.push(socket);
    socket.on('error', () => resolve());
    socket.pause();
    socket.once('connect', resolve);
    socket.write(request);
  })));
  parentPort.postMessage('opened');
});
`;

export class StalledReaders {
  private readonly worker: Worker;

  constructor(port: number, path: string) {
    this.worker = new Worker(SOURCE, { eval: true, workerData: { port, path } });
  }

  /** Opens `count` more; resolves once they are connected and their requests sent. */
  open(count: number): Promise<void> {
    return this.ask(count);
  }

  /** Destroys them all and ends the thread. */
  async close(): Promise<void> {
    await this.ask('close');
    await this.worker.terminate();
  }

  private ask(message: number | 'close'): Promise<void> {
    return new Promise((resolve) => {
      this.worker.once('message', () => resolve());
      this.worker.postMessage(message);
    });
  }
}
