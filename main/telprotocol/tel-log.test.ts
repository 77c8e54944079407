/*
 * Runs the buffered JSON log against real files in temporary folders, while the flush timer and
 * the clock are under the test's control. Each rig owns a folder, a hand-fired interval, a
 * recording log and a clock that moves on one millisecond per reading. Tests add entries, cause a
 * flush through a failed entry, a direct call or the timer, and then look at the file through
 * getLogs or directly. What is still buffered shows in neither, so the order of log and flush
 * calls decides what a test can expect.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../store/test-helpers';
import {
  createTelProtocolLog,
  TEL_LOG_FILE_NAME,
  TEL_LOG_FLUSH_INTERVAL_MS,
  type TelLogTimers,
} from './tel-log';

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so the next test starts with none to
// remove.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An interval the test fires by hand. */
function handTimers(): TelLogTimers & { fire(): void; stopped: boolean; ms: number | null } {
  // Set as soon as the log is created, because createTelProtocolLog starts its interval during
  // construction.
  let callback: (() => void) | null = null;
  const timers = {
    stopped: false,
    ms: null as number | null,
    setInterval(run: () => void, ms: number) {
      callback = run;
      timers.ms = ms;
      return 1;
    },
    clearInterval() {
      timers.stopped = true;
    },
    fire() {
      callback?.();
    },
  };
  // The same object the log holds, not a copy, so a test sees later changes to "stopped" and "ms".
  return timers;
}

function rig() {
  const dir = mkdtempSync(join(tmpdir(), 'mirvo-tel-log-'));
  dirs.push(dir);
  const filePath = join(dir, TEL_LOG_FILE_NAME);
  const timers = handTimers();
  const log = recordingLog();
  let tick = Date.parse('2026-03-01T12:00:00.000Z');
  const telLog = createTelProtocolLog({
    filePath,
    log,
    timers,
    // The first entry is stamped 12:00:00.000Z, the second 12:00:00.001Z, so an expected time
    // stamp can be written out exactly.
    now: () => new Date(tick++),
  });
  const fileEntries = () =>
    existsSync(filePath) ? (JSON.parse(readFileSync(filePath, 'utf8')) as unknown[]) : null;
  return { dir, filePath, timers, log, telLog, fileEntries };
}

/** Lets a flush started by the timer finish its file work. */
async function drained(telLog: { flush(): Promise<void> }): Promise<void> {
  // fire() gives back no promise to await. This second flush queues behind the one the timer
  // started, so its completion means the earlier write has finished too.
  await telLog.flush();
}

describe('the tel: log', () => {
  it('is a file only its user can read, even over a copy an older release left', async () => {
    const r = rig();
    // writeFile applies its mode only when it creates a file, so this leftover would stay 0644
    // without the chmod, and the rename would carry that mode to the log itself.
    writeFileSync(`${r.filePath}.tmp`, '[]', { mode: 0o644 });
    await r.telLog.log({ action: 'register', success: false, error: 'denied' });
    expect(statSync(r.filePath).mode & 0o777).toBe(0o600);
  });

  it('writes a successful check only at the next 30 s flush, a failure at once', async () => {
    const r = rig();
    expect(r.timers.ms).toBe(TEL_LOG_FLUSH_INTERVAL_MS);
    await r.telLog.log({ action: 'check', success: true, details: { registered: true } });
    expect(await r.telLog.getLogs()).toEqual([]);

    // A failure flushes the whole buffer, not just its own entry: the waiting check reaches the
    // file first, ahead of "denied".
    await r.telLog.log({ action: 'register', success: false, error: 'denied' });
    await r.telLog.log({ action: 'register', success: false, error: 'denied again' });
    expect((await r.telLog.getLogs()).map((e) => e.error ?? e.action)).toEqual([
      'check',
      'denied',
      'denied again',
    ]);

    await r.telLog.log({ action: 'check', success: true, details: { registered: false } });
    r.timers.fire();
    await drained(r.telLog);
    const entries = await r.telLog.getLogs();
    expect(entries).toHaveLength(4);
    expect(entries[0]).toEqual({
      action: 'check',
      success: true,
      details: { registered: true },
      timestamp: '2026-03-01T12:00:00.000Z',
    });
    // The file is the JSON array, indented by two blanks.
    expect(readFileSync(r.filePath, 'utf8')).toBe(JSON.stringify(entries, null, 2));
  });

  it('keeps the last 1000 entries oldest first; the limit answers the last ones, 0 or none all', async () => {
    const r = rig();
    // Successful checks never flush by themselves, so all 1005 entries meet the limit in one
    // write: n 0 to 4 fall off and n 5 becomes the oldest.
    for (let i = 0; i < 1005; i++) {
      await r.telLog.log({ action: 'check', success: true, details: { n: i } });
    }
    await r.telLog.flush();
    const all = await r.telLog.getLogs();
    expect(all).toHaveLength(1000);
    expect(all[0]!.details).toEqual({ n: 5 });
    expect(all.at(-1)!.details).toEqual({ n: 1004 });
    expect((await r.telLog.getLogs(10)).map((e) => e.details!['n'])).toEqual([
      995, 996, 997, 998, 999, 1000, 1001, 1002, 1003, 1004,
    ]);
    expect(await r.telLog.getLogs(0)).toHaveLength(1000);
  });

  it('runs flushes one after another, so concurrent writers lose nothing', async () => {
    const r = rig();
    const writers: Array<Promise<void>> = [];
    for (let i = 0; i < 20; i++) {
      // log() puts its entry in the buffer before its first await, so the entries keep the loop's
      // order although nothing is awaited here. The queued flushes start only after the loop has
      // ended: the first takes all 20 entries and the others find the buffer empty.
      writers.push(r.telLog.log({ action: 'register', success: i % 2 === 0, details: { i } }));
      if (i % 3 === 0) writers.push(r.telLog.flush());
    }
    await Promise.all(writers);
    await r.telLog.flush();
    expect((await r.telLog.getLogs()).map((e) => e.details!['i'])).toEqual(
      Array.from({ length: 20 }, (_, i) => i),
    );
  });

  it('counts a missing or unparsable file as empty, and logs an unreadable read', async () => {
    const r = rig();
    expect(await r.telLog.getLogs()).toEqual([]);
    writeFileSync(r.filePath, '{not json');
    expect(await r.telLog.getLogs()).toEqual([]);
    expect(r.log.has('error', '[TEL Protocol Logger] Erro ao ler logs:')).toBe(true);
    // A flush starts a fresh array over the unparsable file.
    await r.telLog.log({ action: 'unregister', success: false, error: 'x' });
    expect(r.fileEntries()).toHaveLength(1);
  });

  it('clears the file to "[]" and the buffer with it', async () => {
    const r = rig();
    await r.telLog.log({ action: 'register', success: false, error: 'x' });
    // A success stays buffered, so the clearing has both a written and a waiting entry to remove.
    // Were the buffer kept, the flush below would bring this check back.
    await r.telLog.log({ action: 'check', success: true });
    await r.telLog.clearLogs();
    expect(readFileSync(r.filePath, 'utf8')).toBe('[]');
    await r.telLog.flush();
    expect(await r.telLog.getLogs()).toEqual([]);
  });

  it('logs a write it cannot make and loses the taken entries', async () => {
    const log = recordingLog();
    // A folder that does not exist: nothing can be written there.
    const telLog = createTelProtocolLog({
      filePath: join(rig().dir, 'missing', TEL_LOG_FILE_NAME),
      log,
      timers: handTimers(),
    });
    // Completes despite the failed write, because flush catches and logs the error. The entry had
    // already left the buffer, so the next flush has nothing to retry.
    await telLog.log({ action: 'register', success: false, error: 'x' });
    expect(log.has('error', '[TEL Protocol Logger] Erro ao gravar log:')).toBe(true);
    await telLog.flush();
    expect(await telLog.getLogs()).toEqual([]);
  });

  it('summarises the registrations and the last failure of any action', async () => {
    const r = rig();
    expect(await r.telLog.getStatistics()).toEqual({
      totalRegistrations: 0,
      successfulRegistrations: 0,
      failedRegistrations: 0,
    });
    await r.telLog.log({ action: 'register', success: true, mode: 'user' });
    await r.telLog.log({ action: 'register', success: false, error: 'denied' });
    await r.telLog.log({ action: 'register', success: true, mode: 'admin' });
    await r.telLog.log({ action: 'check', success: false, error: 'broken' });
    await r.telLog.flush();
    const stats = await r.telLog.getStatistics();
    // Only "register" entries are counted, hence 3 and not 4, while the last error may come from
    // any action: the failed check is later than "denied".
    expect(stats).toMatchObject({
      totalRegistrations: 3,
      successfulRegistrations: 2,
      failedRegistrations: 1,
      lastRegistration: { action: 'register', mode: 'admin' },
      lastError: { action: 'check', error: 'broken' },
    });
    r.telLog.stop();
    expect(r.timers.stopped).toBe(true);
  });
});
