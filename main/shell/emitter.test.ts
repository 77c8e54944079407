/*
 * Pins two guarantees of `Listeners`: registrations stay distinct even when they share a function,
 * and a throwing listener does not stop the delivery.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Listeners } from './emitter';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Listeners', () => {
  it('removes only the entry its remover was made for, even for the same function', () => {
    const set = new Listeners<[number]>();
    const heard: number[] = [];
    const listener = (n: number): void => void heard.push(n);
    const removeFirst = set.add(listener);
    set.add(listener);
    removeFirst();
    // The repeated call finds its entry already gone; if removal went by function, it would take
    // the second registration too and `heard` would stay empty.
    removeFirst();
    set.emit(1);
    expect(heard).toEqual([1]);
    expect(set.size).toBe(1);
  });

  it('keeps delivering to the others when one listener throws, and logs it', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const set = new Listeners<[]>();
    const after = vi.fn();
    set.add(() => {
      throw new Error('boom');
    });
    set.add(after);
    set.emit();
    expect(after).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledWith('[Shell] listener failed:', expect.any(Error));
  });
});
