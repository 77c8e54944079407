import type { EventEmitter } from 'node:events';
import type { PreventableEvent, Remover } from '../types';

/**
 * Listener plumbing shared by the adapter's capability groups. No Electron import here:
 * the adapter hands its emitters in as plain Node event emitters.
 */

/** Calls a host listener; a throwing listener is logged so it cannot break Electron's dispatch. */
export function callSafely<A extends unknown[]>(listener: (...args: A) => void, ...args: A): void {
  try {
    listener(...args);
  } catch (error) {
    console.error('[Shell] listener failed:', error);
  }
}

/**
 * Subscribes to one event of an emitter with a wrapper of our own and returns the remover of
 * exactly that wrapper. Electron's emitters have an overload per event; the adapter passes them
 * here as plain emitters so one function serves every event name.
 */
export function subscribe(
  emitter: EventEmitter,
  event: string,
  // Electron's listeners receive event-specific argument lists; the callers narrow them.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handler: (...args: any[]) => void,
): Remover {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const wrapped = (...args: any[]): void => callSafely(handler, ...args);
  emitter.on(event, wrapped);
  return () => {
    emitter.removeListener(event, wrapped);
  };
}

/** Like `subscribe`, for one delivery; the remover also cancels it before it fires. */
export function subscribeOnce(emitter: EventEmitter, event: string, handler: () => void): Remover {
  const off = subscribe(emitter, event, () => {
    off();
    handler();
  });
  return off;
}

/** The host's view of an Electron event whose default action a listener may cancel. */
export function toPreventable(event: {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}): PreventableEvent {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}
