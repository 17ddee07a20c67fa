/*
 * Checks that a stream reaches a new file byte for byte through batched writes, and how the sink
 * behaves when things fail. The first group goes through `streamToNewFile`, which is given a path;
 * the second hands `FileSink` an open descriptor that the test itself opens and closes. Every test
 * takes its own path in one temporary folder, removed at the end.
 */
import { randomBytes } from 'node:crypto';
import { fstatSync } from 'node:fs';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSink, streamToNewFile } from './file-sink.js';

let dir: string;
let n = 0;
/**
 * Only makes up a name and creates nothing, since `streamToNewFile` refuses a path that exists.
 */
const fresh = () => join(dir, `file-${n++}`);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ravlos-file-sink-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A stream of the given chunk sizes, filled with random bytes, and their concatenation. */
function chunks(sizes: number[]): { source: Readable; bytes: Buffer } {
  const parts = sizes.map((size) => randomBytes(size));
  // `Readable.from` defaults to object mode; turning it off makes this an ordinary byte stream.
  return { source: Readable.from(parts, { objectMode: false }), bytes: Buffer.concat(parts) };
}

describe('streamToNewFile', () => {
  // Sizes are chosen against the 1000-byte batch. The straddling chunks are 97, 110, 123 bytes and
  // so on: seven of them add up to 952, and the eighth, of 188, crosses the first boundary at
  // 1140.
  it.each([
    ['nothing', []],
    ['one chunk smaller than a batch', [10]],
    ['chunks that straddle batches', Array.from({ length: 40 }, (_, i) => 97 + i * 13)],
    ['chunks of exactly a batch', [1000, 1000, 1000, 1000, 1000]],
    ['one chunk of many batches', [25_000]],
  ])('writes %s byte for byte, with writes overlapping', async (_label, sizes) => {
    const { source, bytes } = chunks(sizes);
    const path = fresh();
    await streamToNewFile(source, path, { batchBytes: 1000, depth: 3 });
    expect((await readFile(path)).equals(bytes)).toBe(true);
  });

  it('refuses a path that exists, leaving the file and destroying the source', async () => {
    const path = fresh();
    await writeFile(path, 'mine');
    const { source } = chunks([100]);
    await expect(streamToNewFile(source, path, { batchBytes: 1000, depth: 2 })).rejects.toThrow(
      expect.objectContaining({ code: 'EEXIST' }),
    );
    expect(source.destroyed).toBe(true);
    expect(await readFile(path, 'utf8')).toBe('mine');
  });
});

describe('FileSink', () => {
  it('closes, when destroyed, only once the writes in flight have landed', async () => {
    const handle = await open(fresh(), 'wx');
    try {
      // Writes large enough to be still out when the stream is destroyed.
      const batch = 4 * 1024 * 1024;
      const sink = new FileSink(handle.fd, { batchBytes: batch, depth: 4 });
      // `destroy` with an error emits `error`, which would be thrown without a listener.
      sink.on('error', () => undefined);
      for (let i = 0; i < 4; i++) sink.write(Buffer.alloc(batch, i));
      sink.destroy(new Error('cut off'));
      // Looked at the moment it closes: a later look would queue behind the writes.
      const size = await new Promise((resolve) =>
        sink.on('close', () => resolve(fstatSync(handle.fd).size)),
      );
      // All four batches, 16 MiB, must be in the file by `close`. An owner that closes the
      // descriptor at that event would otherwise pull it away from writes still running.
      expect(size).toBe(4 * batch);
    } finally {
      await handle.close();
    }
  });

  it('reports a failed write as the stream’s error', async () => {
    const path = fresh();
    await writeFile(path, '');
    // The descriptor is valid but opened for reading only, so the writes themselves fail, with
    // EBADF.
    const readOnly = await open(path, 'r');
    try {
      const { source } = chunks([3000, 3000]);
      await expect(
        pipeline(source, new FileSink(readOnly.fd, { batchBytes: 1000, depth: 2 })),
      ).rejects.toThrow(expect.objectContaining({ code: 'EBADF' }));
    } finally {
      await readOnly.close();
    }
  });
});
