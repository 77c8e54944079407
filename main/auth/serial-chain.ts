/** Runs tasks one at a time, in the order of the calls; a failed task does not block the next. */
export interface SerialChain {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks queued or running. */
  readonly pending: number;
  /** Settles when the last task queued so far has settled; never rejects. */
  readonly tail: Promise<unknown>;
}

export function createSerialChain(): SerialChain {
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  return {
    run(task) {
      pending++;
      const run = tail.then(task).finally(() => {
        pending--;
      });
      tail = run.catch(() => undefined);
      return run;
    },
    get pending() {
      return pending;
    },
    get tail() {
      return tail;
    },
  };
}
