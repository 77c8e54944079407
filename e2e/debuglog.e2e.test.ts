/*
 * Drives window.debugAPI from inside a running application's page and checks what the host
 * answers. The first test works with a database: a batch goes in, a search reads it back, and
 * network snapshots are taken before and after devstack is told another public address. The second
 * puts a folder where the database file belongs and expects empty answers instead of rejected
 * calls. Both tests leave their instance in the shared app variable, so afterEach can stop it even
 * when a test fails midway.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signedInSession } from './devstack-session';
import { startApp, type RunningApp } from './harness';

type Debug = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe('the debug log from the page', () => {
  let app: RunningApp | undefined;
  const dirs: string[] = [];
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    // splice(0) empties the list as it hands over its contents, so the next test starts with no
    // folders to remove. The application is stopped first because it works in them.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('stores the page batches, reads the public address at the back end and tells the page of a confirmed change', async () => {
    app = await startApp({ storedSession: await signedInSession() });
    const page = await app.mainPage();
    await page.getByTestId('reconnection-overlay').waitFor({ state: 'detached', timeout: 20000 });

    const stored = await page.evaluate(async () => {
      const debug = (window as unknown as { debugAPI: Debug }).debugAPI;
      const now = Date.now();
      // Three entries go in and two are stored: the unknown category 'nope' costs only its own
      // entry, not the batch. The timestamp now + 1 makes e2e.second the newer one, which fixes
      // the order of the answer.
      await debug['logBatch']!([
        { category: 'app', event: 'e2e.first', level: 'info', data: { n: 1 }, timestamp: now },
        { category: 'nope', event: 'e2e.refused', level: 'info', timestamp: now },
        {
          category: 'sip',
          event: 'e2e.second',
          level: 'warn',
          data: { password: 'x' },
          timestamp: now + 1,
        },
      ]);
      return await debug['getRecentLogs']!({ search: 'e2e.' });
    });
    expect(stored).toMatchObject({
      total: 2,
      hasMore: false,
      logs: [
        { event: 'e2e.second', level: 'warn', data: { password: '[redacted]' } },
        { event: 'e2e.first', data: { n: 1 } },
      ],
    });

    // The session's first snapshot asked devstack's back end for the public address.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (window as unknown as { debugAPI: Debug }).debugAPI['getNetworkSnapshots']!(1),
          ),
        {
          timeout: 15000,
        },
      )
      .toMatchObject([{ ip_public: '203.0.113.10' }]);

    await fetch(`${app.devstack.controlUrl}/network/whoami`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ip: '203.0.113.77' }),
    });
    const notices = await page.evaluate(async () => {
      const w = window as unknown as {
        debugAPI: Debug;
        api: { onNetworkIPChanged(cb: (c: unknown) => void): () => void };
      };
      const seen: unknown[] = [];
      const remove = w.api.onNetworkIPChanged((change) => seen.push(change));
      // One differing snapshot is not yet a confirmed change. The count read between the two calls
      // must be 0, and the second snapshot with the same address brings the single notice.
      await w.debugAPI['forceNetworkSnapshot']!();
      const afterOne = seen.length;
      await w.debugAPI['forceNetworkSnapshot']!();
      remove();
      return { afterOne, seen };
    });
    expect(notices.afterOne).toBe(0);
    expect(notices.seen).toMatchObject([
      { type: 'public', oldIP: '203.0.113.10', newIP: '203.0.113.77' },
    ]);

    const stats = await page.evaluate(() =>
      (window as unknown as { debugAPI: Debug }).debugAPI['getStats']!(),
    );
    expect(stats).toMatchObject({ maxSizeMB: 50, totalSessions: 1 });
  });

  it('starts and answers every request as without a database when the file cannot be opened', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'mirvo-e2e-nodb-'));
    // Noted before the start, so the folder is removed even if startApp throws.
    dirs.push(userDataDir);
    // A folder where the database file should be: not damage to set aside, just no database.
    mkdirSync(join(userDataDir, 'debug-logs.db'));
    app = await startApp({ userDataDir });
    const page = await app.mainPage();
    await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
    const answers = await page.evaluate(async () => {
      const debug = (window as unknown as { debugAPI: Debug }).debugAPI;
      await debug['logBatch']!([{ category: 'app', event: 'lost', level: 'info' }]);
      return {
        logs: await debug['getRecentLogs']!({}),
        stats: await debug['getStats']!(),
        quality: await debug['getConnectionQuality']!(),
        session: await debug['getCurrentSession']!(),
        exported: await debug['exportLogs']!(),
      };
    });
    expect(answers).toMatchObject({
      logs: { logs: [], total: 0, hasMore: false },
      stats: { sizeMB: 0, maxSizeMB: 50, totalLogs: 0, currentSessionId: null },
      quality: { latency: null, timestamp: null, status: 'unknown' },
      session: null,
      exported: {
        session: null,
        systemInfo: null,
        logs: [],
        networkSnapshots: [],
        performanceSnapshots: [],
      },
    });
    // Ties the empty answers to a failed opening, which a database with nothing in it would not
    // log.
    expect(app.logs.some((l) => l.startsWith('[DebugLogService] Failed to initialize:'))).toBe(
      true,
    );
  });
});
