/*
 * Exercises the listener helpers on plain Node emitters and a hand-made event object, so no
 * Electron process is needed. The cases centre on ownership: a remover takes off what its own
 * subscription added and nothing else.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { subscribe, subscribeOnce, toPreventable } from './listeners';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('subscribe', () => {
  it('leaves other listeners of the emitter in place when removed', () => {
    const emitter = new EventEmitter();
    const other = vi.fn();
    emitter.on('show', other);
    const ours = vi.fn();
    // The emitter holds a wrapper around `ours`, not `ours` itself, so removal has to go through
    // the returned function; `removeListener` with `ours` would find nothing.
    const off = subscribe(emitter, 'show', ours);
    off();
    emitter.emit('show');
    expect(ours).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledOnce();
    expect(emitter.listenerCount('show')).toBe(1);
  });

  it('once delivers a single time and its remover cancels it before it fires', () => {
    const emitter = new EventEmitter();
    const first = vi.fn();
    subscribeOnce(emitter, 'ready-to-show', first);
    emitter.emit('ready-to-show');
    emitter.emit('ready-to-show');
    expect(first).toHaveBeenCalledOnce();

    const cancelled = vi.fn();
    // The trailing call runs the remover at once, before any emit. The count of 0 below also
    // proves that the first subscription took itself off when it fired.
    subscribeOnce(emitter, 'ready-to-show', cancelled)();
    emitter.emit('ready-to-show');
    expect(cancelled).not.toHaveBeenCalled();
    expect(emitter.listenerCount('ready-to-show')).toBe(0);
  });
});

describe('toPreventable', () => {
  it('passes preventDefault through and reads defaultPrevented live', () => {
    const source = {
      defaultPrevented: false,
      // Relies on `this`, so the view has to call it as a method of the source; a copied function
      // would not reach this flag.
      preventDefault(): void {
        this.defaultPrevented = true;
      },
    };
    const event = toPreventable(source);
    expect(event.defaultPrevented).toBe(false);
    event.preventDefault();
    expect(source.defaultPrevented).toBe(true);
    expect(event.defaultPrevented).toBe(true);
  });
});
