import { execFile } from 'node:child_process';

/** Runs ffmpeg or ffprobe with an argument list (never a shell) and resolves with its stdout. */
export function runTool(command: string, args: string[], timeoutMs = 30_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (err, stdout) => {
        if (err) reject(new Error(`${command} failed: ${err.message}`, { cause: err }));
        else resolve(stdout);
      },
    );
  });
}
