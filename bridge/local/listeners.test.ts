/*
 * Checks the listener table by emitting on named channels and comparing what the listeners pushed
 * into a `heard` array, whose order also proves the calling order. Each test builds its own table,
 * so only the `console.error` spy outlives a test body and needs restoring.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NoticeEvent } from '../transport';
import { ListenerTable } from './listeners';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ListenerTable', () => {
  it('hands each listener the channel and the arguments', () => {
    const table = new ListenerTable();
    const heard: Array<[NoticeEvent, unknown[]]> = [];
    table.add('onAppVersion', (event, ...args) => heard.push([event, args]));
    table.emit('onAppVersion', ['0.1.0', { beta: false }]);
    table.emit('elsewhere', ['x']);
    expect(heard).toEqual([[{ channel: 'onAppVersion' }, ['0.1.0', { beta: false }]]]);
  });

  it('removes only the registration its remover was made for, also for the same function added twice', () => {
    const table = new ListenerTable();
    const heard: string[] = [];
    const same = (): void => void heard.push('same');
    const removeFirst = table.add('ring', same);
    const removeSecond = table.add('ring', same);
    table.add('ring', () => heard.push('other'));
    table.add('hangup', same);

    removeFirst();
    // The repeated call must be a no-op: its entry is already gone, and the second registration of
    // `same` has to survive it.
    removeFirst();
    table.emit('ring', []);
    expect(heard).toEqual(['same', 'other']);

    removeSecond();
    heard.length = 0;
    table.emit('ring', []);
    table.emit('hangup', []);
    expect(heard).toEqual(['other', 'same']);
  });

  it('removeAll clears one channel only; a remover made before it stays harmless', () => {
    const table = new ListenerTable();
    const heard: string[] = [];
    const removeOld = table.add('ring', () => heard.push('old'));
    table.add('hangup', () => heard.push('hangup'));
    table.removeAll('ring');
    table.emit('ring', []);
    table.emit('hangup', []);
    expect(heard).toEqual(['hangup']);

    table.add('ring', () => heard.push('new'));
    // `removeAll` dropped the old set and the later `add` made a new one, so this remover only
    // touches the detached set.
    removeOld();
    table.emit('ring', []);
    expect(heard).toEqual(['hangup', 'new']);
  });

  it('keeps delivering when a listener throws, and skips listeners removed while a notice runs', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const table = new ListenerTable();
    const heard: string[] = [];
    table.add('ring', () => {
      throw new Error('boom');
    });
    // A placeholder, because the listener below must be registered before the one it removes. That
    // order puts `later` in the emit's snapshot but not yet reached, so only the membership check
    // can skip it.
    let removeLater: () => void = () => undefined;
    table.add('ring', () => {
      heard.push('first');
      removeLater();
    });
    removeLater = table.add('ring', () => heard.push('later'));
    table.emit('ring', []);
    table.emit('ring', []);
    // The throwing listener runs first in both emits, so each `first` shows that delivery went on
    // after the error.
    expect(heard).toEqual(['first', 'first']);
    expect(error).toHaveBeenCalledWith('[Bridge] listener of ring failed', expect.any(Error));

    table.add('hangup', () => {
      heard.push('clears');
      table.removeAll('hangup');
    });
    table.add('hangup', () => heard.push('cleared'));
    table.emit('hangup', []);
    // The channel is gone by now, so this emit adds no second `clears`.
    table.emit('hangup', []);
    expect(heard).toEqual(['first', 'first', 'clears']);
  });
});
