import type { FastifyBaseLogger } from 'fastify';
import { findClipById } from '../repos/clips.js';
import {
  failJob,
  finishJob,
  jobOwners,
  openJobCount,
  releaseJobs,
  returnJob,
  takeJob,
  type MediaJob,
} from '../repos/jobs.js';
import { MEDIA_STEPS, processClip, type MediaStep } from '../media/pipeline.js';
import { ownerAlive, type StagingDeps } from '../media/staging.js';
import { removeClipFiles, type MediaContext } from '../media/store.js';

/** Tries a clip's media work gets before it is left to the operator. */
export const MAX_ATTEMPTS = 3;

export interface WorkerOptions {
  /** Jobs run at once by this process (0: none; it only adds them). */
  count: number;
  /** How often an idle worker looks for work added by other processes. */
  pollMs?: number;
  /** Wait before the second try; each later one waits four times longer. */
  retryBaseMs?: number;
  /** How often jobs held by processes that are gone are given back. */
  reclaimMs?: number;
  steps?: readonly MediaStep[];
}

export interface MediaWorkers {
  /** Work was added: idle workers look at once. */
  wake(): void;
  /** Resolves once no job is due or running (failed ones aside); for tests and benchmarks. */
  settled(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface WorkerDeps extends MediaContext, StagingDeps {
  log: Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs clips' media work from the jobs table. A job is taken by one process (its staging owner)
 * at a time; a process that dies holding one loses it to the next look for owners that are
 * gone, and the work is done again from where it stopped (every step skips what exists).
 */
export function startMediaWorkers(deps: WorkerDeps, options: WorkerOptions): MediaWorkers {
  const pollMs = options.pollMs ?? 1000;
  const retryBaseMs = options.retryBaseMs ?? 30_000;
  const reclaimMs = options.reclaimMs ?? 5000;
  const steps = options.steps ?? MEDIA_STEPS;
  const owner = deps.staging.owner;
  let closed = false;
  let wakers: (() => void)[] = [];
  const wake = () => {
    const waiting = wakers;
    wakers = [];
    for (const w of waiting) w();
  };
  const idle = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      wakers.push(done);
    });

  let lastReclaim = 0;
  const reclaim = async () => {
    if (Date.now() - lastReclaim < reclaimMs) return;
    lastReclaim = Date.now();
    for (const other of await jobOwners(deps.db)) {
      if (!(await ownerAlive(deps, owner, other))) {
        deps.log.warn({ owner: other }, 'media jobs of a process that is gone are taken up again');
        await releaseJobs(deps.db, other);
      }
    }
  };

  const run = async (job: MediaJob) => {
    const clip = await findClipById(deps.db, job.clipId);
    if (!clip) return finishJob(deps.db, job.clipId, owner);
    // Deleted meanwhile (the clip, or its uploader's account): what the steps placed after the
    // deletion removed the files goes too.
    const goneMeanwhile = async (): Promise<boolean> => {
      if (await findClipById(deps.db, job.clipId)) return false;
      await removeClipFiles(deps.media, {
        id: clip.id,
        fileName: clip.file_name,
        thumbName: clip.thumb_name,
      });
      return true;
    };
    try {
      await processClip(deps, clip, steps);
      await goneMeanwhile();
      await finishJob(deps.db, job.clipId, owner);
    } catch (error) {
      // A step fails when the clip's source went with a deletion; the files of the steps before
      // it must not wait for the next start's sweep.
      if (await goneMeanwhile().catch(() => false)) return finishJob(deps.db, job.clipId, owner);
      const reason = error instanceof Error ? error.message : String(error);
      if (closed) {
        // Stopped by the close, not by the clip: the next start tries again without waiting.
        await returnJob(deps.db, job.clipId, owner);
        return;
      }
      const last = job.attempts >= MAX_ATTEMPTS;
      deps.log.warn({ clip: job.clipId, attempt: job.attempts, err: error }, 'media job failed');
      await failJob(
        deps.db,
        job.clipId,
        owner,
        reason,
        last ? null : Date.now() + retryBaseMs * 4 ** (job.attempts - 1),
      );
    }
  };

  const loop = async () => {
    while (!closed) {
      let job: MediaJob | null = null;
      try {
        await reclaim();
        job = await takeJob(deps.db, deps.dialect, owner);
        if (job) await run(job);
      } catch (error) {
        // The database is away, say: the job, if one was taken, is given back to be tried again.
        deps.log.error({ err: error }, 'media worker');
        if (job) await returnJob(deps.db, job.clipId, owner).catch(() => undefined);
        await sleep(pollMs);
        continue;
      }
      if (!job && !closed) await idle(pollMs);
    }
  };

  const loops = Array.from({ length: options.count }, () => loop());
  return {
    wake,
    async settled(timeoutMs = 60_000) {
      const until = Date.now() + timeoutMs;
      while ((await openJobCount(deps.db)) > 0) {
        if (Date.now() > until) throw new Error('media jobs did not settle');
        await sleep(25);
      }
    },
    async close() {
      closed = true;
      wake();
      await Promise.all(loops);
    },
  };
}
