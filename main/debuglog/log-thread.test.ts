/**
 * The log store on a real file: the writer thread used by default, a newer search replacing an
 * older one, and a thread that fails, is killed or never starts (the host goes on, the entries
 * are kept, one line says so).
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ThreadLogStore } from './log-thread';
import { entry, startKit, type Kit } from './test-kit';
import type { DebugLogDeps } from './service';

const kits: Kit[] = [];
afterEach(() => {
  for (const kit of kits.splice(0)) kit.close();
});

function running(overrides: Partial<DebugLogDeps> = {}): Kit {
  const kit = startKit(overrides);
  kits.push(kit);
  kit.service.init();
  kit.service.startSession();
  return kit;
}

const events = async (kit: Kit) =>
  (await kit.service.getRecentLogs({ limit: 1000 })).logs.map((l) => l.event).reverse();

// A thread's start takes a while on a busy machine: the waits are long, nothing is timed.
describe('the log store', { timeout: 60_000 }, () => {
  it('writes in a thread of its own by default, and on the loop when told', async () => {
    const thread = running();
    const loop = running({ logThread: null });
    for (const kit of [thread, loop]) {
      kit.service.logBatch([entry('one'), entry('two')]);
      kit.service.log('app', 'three', 'info');
      expect(await events(kit)).toEqual(['one', 'two', 'three']);
    }
    expect([thread.service.writesOn, loop.service.writesOn]).toEqual(['thread', 'loop']);
  });

  it.each([
    ['the thread', {}],
    ['the loop', { logThread: null }],
  ] as const)('on %s, lets a newer search replace one still waiting', async (_where, deps) => {
    const kit = running(deps);
    const s = kit.service;
    s.logBatch([entry('call.started'), entry('call.ended')]);
    const release = (s.storeForTest as Partial<ThreadLogStore>).holdForTest?.() ?? (() => {});
    const older = s.getRecentLogs({ search: 'call' });
    const newer = s.getRecentLogs({ search: 'call.e' });
    release();
    await expect(older).rejects.toThrow('A newer log query replaced this one');
    await expect(newer).resolves.toMatchObject({ total: 1, logs: [{ event: 'call.ended' }] });
    // The one after them is answered as usual.
    await expect(s.getRecentLogs({ search: 'call' })).resolves.toMatchObject({ total: 2 });
  });

  it('answers a cheap search on the host, after the writes sent before it, replacing an older one in the thread', async () => {
    const kit = running();
    const s = kit.service;
    s.logBatch([entry('call.started'), entry('call.ended')]);
    // Writes on their way: the search waits for them in the thread.
    await expect(s.getRecentLogs({ search: 'call' })).resolves.toMatchObject({ total: 2 });
    const store = s.storeForTest as ThreadLogStore;
    const release = store.holdForTest();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Another filter: not answered here, it waits in the held thread.
    const older = s.getRecentLogs({ search: 'call', category: 'app' });
    const newer = await s.getRecentLogs({ search: 'call.e' });
    expect(newer).toMatchObject({ total: 1, logs: [{ event: 'call.ended' }] });
    release();
    await expect(older).rejects.toThrow('A newer log query replaced this one');
  });

  it.each([
    ['fails', (store: ThreadLogStore) => store.crashForTest('throw')],
    [
      'is killed with batches waiting',
      (store: ThreadLogStore) => {
        store.holdForTest();
        return store.crashForTest('kill');
      },
    ],
  ] as const)(
    'keeps the entries and goes on on the loop when its thread %s',
    async (_what, end) => {
      const kit = running();
      const s = kit.service;
      s.logBatch([entry('before')]);
      const store = s.storeForTest as ThreadLogStore;
      end(store);
      s.logBatch([entry('meanwhile')]);
      await expect.poll(() => s.writesOn, { timeout: 30_000 }).toBe('loop');
      s.logBatch([entry('after')]);
      expect(await events(kit)).toEqual(['before', 'meanwhile', 'after']);
      expect(kit.log.text()).toContain('[DebugLogService] The log writer thread stopped');
    },
  );

  it('loses no entry of a burst and writes none twice when its thread is killed midway', async () => {
    const kit = running();
    const s = kit.service;
    const names = Array.from({ length: 10_000 }, (_, i) => `e${i}`);
    for (let i = 0; i < names.length; i += 250) {
      s.logBatch(names.slice(i, i + 250).map((name) => entry(name)));
    }
    const raw = kit.raw();
    const count = raw.prepare('SELECT COUNT(*) FROM logs').pluck();
    // Killed once some of the burst is in the file, the rest handed over or still waiting.
    await expect.poll(() => count.get(), { interval: 1, timeout: 30_000 }).not.toBe(0);
    (s.storeForTest as ThreadLogStore).crashForTest('kill');
    await expect.poll(() => s.writesOn, { timeout: 30_000 }).toBe('loop');
    await s.flush();
    expect(raw.prepare('SELECT event FROM logs ORDER BY id').pluck().all()).toEqual(names);
  });

  it('writes on the loop when the thread cannot start', async () => {
    const kit = running({ logThread: { file: '/nonexistent/debuglog-thread.mjs' } });
    kit.service.logBatch([entry('kept')]);
    expect(await events(kit)).toEqual(['kept']);
    expect(kit.service.writesOn).toBe('loop');
    expect(kit.log.text()).toMatch(
      /\[DebugLogService\] The log writer thread (stopped|did not start)/,
    );
  });
});
