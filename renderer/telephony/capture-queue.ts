import { CaptureSupersededError, type CaptureSource } from './microphone-capture';

/** Sources whose waiting jobs collapse into the newest, and which a call capture pushes aside. */
export const COALESCED: ReadonlySet<CaptureSource> = new Set(['probe', 'devices']);

interface Job {
  readonly source: CaptureSource;
  readonly run: (shouldStop: () => boolean) => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  preempted: boolean;
}

/**
 * The capture queue: one capture at a time, since two open requests for one microphone fight
 * over the device. A call capture goes ahead of every waiting capture of another kind and stops
 * a running probe or device listing before its next attempt.
 */
export function createCaptureQueue() {
  let running: Job | null = null;
  const waiting: Job[] = [];

  const drop = (test: (job: Job) => boolean): void => {
    for (let i = waiting.length - 1; i >= 0; i--) {
      const job = waiting[i]!;
      if (!test(job)) continue;
      waiting.splice(i, 1);
      job.reject(new CaptureSupersededError());
    }
  };

  const pump = (): void => {
    if (running !== null) return;
    const job = waiting.shift();
    if (job === undefined) return;
    running = job;
    Promise.resolve()
      .then(() => job.run(() => job.preempted))
      .then(job.resolve, job.reject)
      .finally(() => {
        running = null;
        pump();
      });
  };

  function schedule<T>(
    source: CaptureSource,
    run: (shouldStop: () => boolean) => Promise<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        source,
        run,
        resolve: resolve as (value: unknown) => void,
        reject,
        preempted: false,
      };
      if (source === 'call') {
        if (running !== null && COALESCED.has(running.source)) running.preempted = true;
        drop((j) => COALESCED.has(j.source));
        let lastCall = -1;
        waiting.forEach((j, i) => {
          if (j.source === 'call') lastCall = i;
        });
        waiting.splice(lastCall + 1, 0, job);
      } else {
        if (COALESCED.has(source)) drop((j) => j.source === source);
        waiting.push(job);
      }
      pump();
    });
  }

  return { schedule };
}
