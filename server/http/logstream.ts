import { writeSync } from 'node:fs';

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Writes all of `text`, waiting out a full pipe briefly; throws on any other failure. */
function writeAll(fd: number, text: string): void {
  let buffer = Buffer.from(text, 'utf8');
  for (let tries = 0; buffer.length > 0;) {
    try {
      const written = writeSync(fd, buffer);
      buffer = buffer.subarray(written);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN' || ++tries > 200) throw error;
      Atomics.wait(pause, 0, 0, 5);
    }
  }
}

/**
 * The log's destination: lines written straight to the file descriptor, and a failure to write
 * one (a full disk, a closed pipe) loses that line only. The logger's own stream would raise the
 * failure as an error event nobody handles, and so end the service over a log line.
 */
export function logStream(fd = 1): { write(line: string): void; dropped(): number } {
  let dropped = 0;
  let reported = 0;
  return {
    write(line: string) {
      try {
        if (dropped > reported) {
          writeAll(
            fd,
            `${JSON.stringify({ level: 40, time: Date.now(), msg: 'log lines lost', lost: dropped - reported })}\n`,
          );
          reported = dropped;
        }
        writeAll(fd, line);
      } catch {
        dropped += 1;
      }
    },
    dropped: () => dropped,
  };
}
