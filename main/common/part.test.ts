/*
 * Checks the stopping order, the handling of a failing stop and late additions, with a log double
 * that joins each error's arguments into one line for comparison.
 */
import { describe, expect, it } from 'vitest';
import { stopList } from './part';

function recorder() {
  const lines: string[] = [];
  const log = {
    info: () => undefined,
    warn: () => undefined,
    error: (...args: unknown[]) => lines.push(args.join(' ')),
  };
  return { lines, log };
}

describe('stopList', () => {
  it('stops the latest part first, keeps going past a failing stop, and stops once', () => {
    const { lines, log } = recorder();
    const parts = stopList(log);
    const order: string[] = [];
    parts.add(() => order.push('registry'));
    parts.add(() => {
      throw new Error('tray gone');
    });
    parts.add(() => order.push('shortcut'));

    parts.stop();
    // The first call popped each stop off the list, so this one finds nothing to run; a repeat
    // would show as extra entries in `order`.
    parts.stop();

    expect(order).toEqual(['shortcut', 'registry']);
    expect(lines).toEqual(['[App] A part failed to stop: tray gone']);
  });

  it('stops at once a part whose start ended after the stop', () => {
    const parts = stopList(recorder().log);
    const order: string[] = [];
    parts.stop();
    parts.add(() => order.push('late'));
    expect(order).toEqual(['late']);
  });
});
