import { afterAll } from 'vitest';

// Screens start timers of their own (the home screen 500 ms after a report, the bars pinned
// 1000 ms after a sign-in, a press's feedback). One still pending when a file's last test ends
// would fire into a torn-down document and fail the run from outside any test; the timers a
// file started end with the file instead.

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const pending = new Set<ReturnType<typeof realSetTimeout>>();

function trackedSetTimeout(
  handler: (...args: unknown[]) => void,
  ms?: number,
  ...args: unknown[]
): ReturnType<typeof realSetTimeout> {
  const id = realSetTimeout(
    (...given: unknown[]) => {
      pending.delete(id);
      handler(...given);
    },
    ms,
    ...args,
  );
  pending.add(id);
  return id;
}

function trackedClearTimeout(id: Parameters<typeof realClearTimeout>[0]): void {
  pending.delete(id as ReturnType<typeof realSetTimeout>);
  realClearTimeout(id);
}

globalThis.setTimeout = Object.assign(trackedSetTimeout, realSetTimeout) as typeof setTimeout;
globalThis.clearTimeout = trackedClearTimeout;

afterAll(() => {
  for (const id of pending) realClearTimeout(id);
  pending.clear();
});
