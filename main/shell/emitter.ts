/*
 * Calls registered functions synchronously, from one list or from a table that makes a list at an
 * event's first registration and forwards to it. Listeners may come and go during a delivery. A
 * separate helper makes the event object whose flag an emitting caller can read once its emit
 * returns.
 */
import type { Remover } from './types';

/** A tiny typed listener list whose removers remove exactly their own registration. */
export class Listeners<A extends unknown[]> {
  private readonly entries = new Set<{ fn: (...args: A) => void }>();

  add(fn: (...args: A) => void): Remover {
    // A fresh object per call keeps duplicates apart; a Set of bare functions would merge them.
    const entry = { fn };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** Adds a listener that removes itself after its first call. */
  once(fn: (...args: A) => void): Remover {
    const remove = this.add((...args) => {
      // Removal comes first, so an emit from inside `fn` cannot run it again.
      remove();
      fn(...args);
    });
    return remove;
  }

  get size(): number {
    return this.entries.size;
  }

  emit(...args: A): void {
    // The copy leaves listeners added meanwhile for the next emit; the check skips those removed
    // meanwhile.
    for (const entry of [...this.entries]) {
      if (!this.entries.has(entry)) continue;
      try {
        entry.fn(...args);
      } catch (error) {
        console.error('[Shell] listener failed:', error);
      }
    }
  }

  clear(): void {
    this.entries.clear();
  }
}

/** Listener lists by event name. */
export class EventTable<E extends string, A extends unknown[] = []> {
  private readonly byEvent = new Map<E, Listeners<A>>();

  private list(event: E): Listeners<A> {
    let l = this.byEvent.get(event);
    if (l === undefined) {
      l = new Listeners<A>();
      this.byEvent.set(event, l);
    }
    return l;
  }

  on(event: E, fn: (...args: A) => void): Remover {
    return this.list(event).add(fn);
  }

  once(event: E, fn: (...args: A) => void): Remover {
    return this.list(event).once(fn);
  }

  count(event: E): number {
    return this.byEvent.get(event)?.size ?? 0;
  }

  emit(event: E, ...args: A): void {
    this.byEvent.get(event)?.emit(...args);
  }

  clear(): void {
    // Lists are dropped, not emptied: a delivery already running still reaches its remaining
    // listeners.
    this.byEvent.clear();
  }
}

export function preventableEvent(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, since a plain property would stay at the initial false.
    get defaultPrevented() {
      return prevented;
    },
  };
}
