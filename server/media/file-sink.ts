import { writev } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface FileSinkOptions {
  /** Bytes gathered before they go to the file in one writev(2). */
  batchBytes: number;
  /** Writes handed to the thread pool at once; more stall the stream behind them. */
  depth: number;
}

/**
 * A writable stream onto an open file descriptor that gathers chunks into large writev(2) calls
 * and keeps several of them in flight at explicit positions. fs.WriteStream writes one buffer
 * list at a time and holds the stream until the thread pool answers, which leaves the event loop
 * idle for every round trip; here the stream only waits when `depth` writes are already out. The
 * descriptor stays the caller's: it is neither opened nor closed here, and 'finish' (or the
 * error) comes only once no write is in flight any more.
 */
export class FileSink extends Writable {
  readonly #fd: number;
  readonly #batchBytes: number;
  readonly #depth: number;
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  #position = 0;
  #inFlight = 0;
  #error: Error | null = null;
  /** The stream's callback held back while `depth` writes are out. */
  #held: ((error?: Error | null) => void) | null = null;
  /** Called once the last write in flight has come back. */
  #idle: (() => void) | null = null;

  constructor(fd: number, options: FileSinkOptions) {
    super({ highWaterMark: options.batchBytes });
    this.#fd = fd;
    this.#batchBytes = options.batchBytes;
    this.#depth = options.depth;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
    this.#take(chunk);
    this.#next(done);
  }

  override _writev(chunks: { chunk: Buffer }[], done: (error?: Error | null) => void) {
    for (const { chunk } of chunks) this.#take(chunk);
    this.#next(done);
  }

  override _final(done: (error?: Error | null) => void) {
    if (this.#pendingBytes > 0 && this.#error === null) this.#flush();
    this.#whenIdle(() => done(this.#error));
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void) {
    this.#pending = [];
    this.#pendingBytes = 0;
    this.#whenIdle(() => done(error));
  }

  #take(chunk: Buffer): void {
    this.#pending.push(chunk);
    this.#pendingBytes += chunk.length;
    if (this.#pendingBytes >= this.#batchBytes && this.#error === null) this.#flush();
  }

  #next(done: (error?: Error | null) => void): void {
    if (this.#error !== null) done(this.#error);
    else if (this.#inFlight >= this.#depth) this.#held = done;
    else done();
  }

  #whenIdle(then: () => void): void {
    if (this.#inFlight === 0) then();
    else this.#idle = then;
  }

  #flush(): void {
    const chunks = this.#pending;
    const position = this.#position;
    this.#position += this.#pendingBytes;
    this.#pending = [];
    this.#pendingBytes = 0;
    this.#inFlight += 1;
    writeAll(this.#fd, chunks, position, (error) => {
      this.#inFlight -= 1;
      if (error && this.#error === null) this.#error = error;
      const held = this.#held;
      this.#held = null;
      held?.(this.#error);
      if (this.#inFlight === 0 && this.#idle) {
        const idle = this.#idle;
        this.#idle = null;
        idle();
      }
    });
  }
}

/** writev(2) at a position until every byte is written: a regular file may take fewer. */
function writeAll(
  fd: number,
  chunks: Buffer[],
  position: number,
  done: (error: Error | null) => void,
): void {
  writev(fd, chunks, position, (error, written) => {
    if (error) return done(error);
    // Never seen on a regular file, but it would loop for ever; an errno code keeps it a server
    // fault for whoever sorts errors into the client's and ours.
    if (written === 0) {
      return done(Object.assign(new Error('The file system took no bytes'), { code: 'EIO' }));
    }
    let rest = written;
    let i = 0;
    while (i < chunks.length && rest >= chunks[i].length) rest -= chunks[i++].length;
    if (i === chunks.length) return done(null);
    const left = [chunks[i].subarray(rest), ...chunks.slice(i + 1)];
    writeAll(fd, left, position + written, done);
  });
}

/**
 * Streams `source` into a new file at `path` (which must not exist yet). The file is created
 * before the first byte is read, so whoever removes `path` afterwards never races its creation.
 */
export async function streamToNewFile(
  source: Readable,
  path: string,
  options: FileSinkOptions,
): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'wx');
  } catch (error) {
    // As a pipeline would, so that whatever feeds the source stops.
    source.destroy();
    throw error;
  }
  try {
    await pipeline(source, new FileSink(handle.fd, options));
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close();
}
