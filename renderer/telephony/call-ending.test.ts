/*
 * Checks how removeEndedCall takes one call out of a two-call list, by passing its own sent
 * function in place of the default. The list is held in a closure, so each updater runs against
 * the current value and the test reads back plain tuples of id, ending flag and change time.
 */
import { describe, expect, it } from 'vitest';
import { removeEndedCall } from './call-ending';
import type { CallEntry } from './types';

const entry = (id: string): CallEntry => ({ session: { id }, outgoing: true, isAnswered: true });

function list() {
  let calls: readonly CallEntry[] = [entry('a'), entry('b')];
  const set = (update: (l: readonly CallEntry[]) => readonly CallEntry[]) => {
    calls = update(calls);
  };
  return { set, read: () => calls.map((c) => [c.session.id, c.ending === true, c.changedAt]) };
}

describe('a call the library ended', () => {
  it('leaves the list at once when nothing of it waits for a transport', () => {
    const l = list();
    removeEndedCall({ id: 'a' }, l.set, 5, () => undefined);
    expect(l.read()).toEqual([['b', false, undefined]]);
  });

  it.each([
    ['went out', (done: { resolve(): void; reject(): void }) => done.resolve()],
    ['could not go', (done: { resolve(): void; reject(): void }) => done.reject()],
  ])('shows as ending while its hang-up waits, and leaves once it %s', async (_how, settle) => {
    const l = list();
    let done!: { resolve(): void; reject(): void };
    const waiting = new Promise<void>((resolve, reject) => (done = { resolve, reject }));
    removeEndedCall({ id: 'a' }, l.set, 5, () => waiting);
    expect(l.read()).toEqual([
      ['a', true, 5],
      ['b', false, undefined],
    ]);
    settle(done);
    // The removal was attached to this promise before the catch here, so its reaction runs first.
    // The catch keeps the rejected case from throwing in the test; both outcomes must end in the
    // same list.
    await waiting.catch(() => undefined);
    await Promise.resolve();
    expect(l.read()).toEqual([['b', false, undefined]]);
  });
});
