import { execFile, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

// util-linux's setpriv asks the kernel to kill the tool when this process dies, however it dies
// (a SIGKILL gives us no chance to): no ffmpeg outlives the service and writes files afterwards.
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
});

const running = new Set<ChildProcess>();

/** Runs ffmpeg or ffprobe with an argument list (never a shell) and resolves with its stdout. */
export function runTool(command: string, args: string[], timeoutMs = 30_000): Promise<string> {
  const [file, argv] =
    process.platform === 'linux' && SETPRIV
      ? [SETPRIV, ['--pdeathsig', 'KILL', '--', command, ...args]]
      : [command, args];
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      argv,
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (err, stdout) => {
        running.delete(child);
        if (err) reject(new Error(`${command} failed: ${err.message}`, { cause: err }));
        else resolve(stdout);
      },
    );
    running.add(child);
  });
}

/** Stops every tool still running (the service is closing); their requests then fail. */
export function stopTools(): void {
  for (const child of running) child.kill('SIGKILL');
}
