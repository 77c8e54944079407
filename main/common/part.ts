/**
 * The shape of a host part: `start(shell, deps)` does the part's work for the run and returns
 * its stop, which undoes exactly what the start did (listeners, handlers, timers, windows).
 * The host's entry starts the parts in order and stops them in the reverse order.
 */
import { messageOf } from '../../bridge/values';
import type { HostLog } from './log';

/** Undoes what a part's start did. A second call does nothing. */
export type Stop = () => void;

/** A part that hands something to the parts after it: that, and its stop. */
export type Started<T> = T & { readonly stop: Stop };

/** A stop that runs its work once, however often it is called. */
export function once(work: () => void): Stop {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    work();
  };
}

export interface StopList {
  /** Adds a stop; it runs before every stop added earlier (at once when the list has stopped). */
  add(stop: Stop): void;
  /** Runs every stop not yet run, the latest first; a failing stop is logged and the rest still run. */
  stop(): void;
}

export function stopList(log: HostLog): StopList {
  const stops: Stop[] = [];
  let stopped = false;
  function run(stop: Stop): void {
    try {
      stop();
    } catch (error) {
      log.error('[App] A part failed to stop:', messageOf(error));
    }
  }
  return {
    add(stop) {
      // A part whose start finished after the stop (an awaited step) stops at once.
      if (stopped) run(stop);
      else stops.push(stop);
    },
    stop() {
      stopped = true;
      for (let next = stops.pop(); next !== undefined; next = stops.pop()) run(next);
    },
  };
}
