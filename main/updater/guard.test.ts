/*
 * Drives the download guard by calling startAttempt, noteProgress, finishAttempt and decide by
 * hand, with a clock that moves only when a test sets it and a storage held in memory. A second
 * guard built from the same setup loads what the first one saved, which plays out a restart of the
 * host. Waits can therefore be checked at the last millisecond that still refuses and at the first
 * that allows. The last group leaves memory and saves to a real temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DAY,
  HOUR,
  fileGuardStorage,
  identityOf,
  parseGuardState,
  UpdateDownloadGuard,
  type FileIdentity,
  type GuardStorage,
} from './guard';

/**
 * A fixed start lets expected times be written as offsets, such as T0 + HOUR + DAY, without
 * reading the real clock.
 */
const T0 = Date.UTC(2027, 0, 1, 12);
const FILE: FileIdentity = { version: '1.2.0', sha512: 'abcdefghijklmnopqrstuvwxyz' };
const OTHER: FileIdentity = { version: '1.3.0', sha512: 'zzz' };

/**
 * The guard and the test share this one object, so a test can set `failing` or read `text` and
 * `writes` after the guard was built.
 */
function memoryStorage(initial: string | null = null) {
  const store = {
    text: initial,
    writes: 0,
    failing: false,
    load: () => store.text,
    save(text: string) {
      // Thrown before either field changes, so a failed save leaves the earlier text and the write
      // count as they were.
      if (store.failing) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      store.writes += 1;
      store.text = text;
    },
  };
  // `satisfies` checks the shape but keeps the wider type; a plain GuardStorage return type would
  // hide `text`, `writes` and `failing` from the tests.
  return store satisfies GuardStorage;
}

/**
 * Each guard from `make` shares the clock, storage and lines. The first is built before this
 * returns, so anything it logs while loading is already in `lines`.
 */
function setup(initial: string | null = null, start = T0) {
  const clock = { t: start, now: () => clock.t };
  const storage = memoryStorage(initial);
  const lines: string[] = [];
  const log = {
    info: (l: string) => lines.push(`info ${l}`),
    warn: (l: string) => lines.push(`warn ${l}`),
  };
  const make = () => new UpdateDownloadGuard({ storage, clock, log });
  return { clock, storage, lines, guard: make(), make };
}

/** One attempt that gets to `percent` and ends as told. */
function attempt(
  guard: UpdateDownloadGuard,
  outcome: { ok: true } | { ok: false; code?: string },
  percent: number | null = 50,
) {
  guard.startAttempt(FILE);
  // Bytes and percent are separate signals: 10 bytes arrive whatever the percent, and a null
  // percent sends no progress at all, which stands for a failure before the body began.
  if (percent !== null) guard.noteProgress({ transferred: 10, total: 100, percent });
  guard.finishAttempt(outcome);
}

/**
 * An allowed request gives an empty list, so comparing with a list of reasons also fails when the
 * request was let through.
 */
const held = (d: ReturnType<UpdateDownloadGuard['decide']>) => (d.allow ? [] : d.reasons);

describe('identityOf', () => {
  // Non-empty hashes of the list are joined in order ("a,b") and win over the top-level one, which
  // serves when `files` is not a list. A missing hash becomes an empty string, but an empty
  // version gives no identity.
  it.each([
    [
      {
        version: '1',
        files: [{ sha512: 'a' }, null, { sha512: '' }, { sha512: 'b' }],
        sha512: 'top',
      },
      { version: '1', sha512: 'a,b' },
    ],
    [
      { version: '1', files: 'x', sha512: 'top' },
      { version: '1', sha512: 'top' },
    ],
    [{ version: '1' }, { version: '1', sha512: '' }],
    [{ version: '' }, null],
    ['1.0.0', null],
  ])('%j', (info, expected) => {
    expect(identityOf(info)).toEqual(expected);
  });
});

describe('failure waits and steps', () => {
  it('a file never seen is free and writes nothing', () => {
    const { guard, storage } = setup();
    expect(guard.decide(FILE, 'auto')).toEqual({ allow: true, reason: 'livre' });
    expect(storage.writes).toBe(0);
  });

  it('waits 1 h, then 24 h, then 7 d after cheap failures', () => {
    const { guard, clock } = setup();
    // The repeated 7 days show that the step stops growing. The daily cap does not interfere:
    // attempts start at T0 and T0 + 1 h, and by the next check, at T0 + 25 h less 1 ms, the first
    // has left the 24 h window.
    for (const wait of [HOUR, DAY, 7 * DAY, 7 * DAY]) {
      attempt(guard, { ok: false, code: 'ECONNRESET' });
      clock.t += wait - 1;
      expect(held(guard.decide(FILE, 'auto'))).toEqual(['espera-apos-falha']);
      clock.t += 1;
      expect(guard.decide(FILE, 'auto').allow).toBe(true);
    }
  });

  // From 99 % on a failure is expensive and goes straight to step 2 with its 24 h wait; at 98.9 %
  // it is still step 1 with 1 h.
  it.each([
    [99, 2, DAY],
    [98.9, 1, HOUR],
  ])('a failure at %s %% is step %s', (percent, step, wait) => {
    const { guard, clock } = setup();
    attempt(guard, { ok: false }, percent);
    expect(guard.snapshot().files[0]?.failures).toBe(step);
    clock.t += wait - 1;
    expect(guard.decide(FILE, 'auto').allow).toBe(false);
    clock.t += 1;
    expect(guard.decide(FILE, 'auto').allow).toBe(true);
  });

  it('a checksum failure without bytes counts a download, is expensive and jumps to step 2', () => {
    const { guard, lines } = setup();
    attempt(guard, { ok: false, code: 'ERR_CHECKSUM_MISMATCH' }, null);
    const record = guard.snapshot().files[0];
    // No progress was reported, yet a download is recorded at T0: a checksum mismatch counts as a
    // fetched file by itself.
    expect(record).toMatchObject({ failures: 2, expensiveFailure: true, downloads: [T0] });
    expect(lines.at(-1)).toContain('erro ERR_CHECKSUM_MISMATCH, falha cara): degrau 2');
  });

  it('a success clears the step and both flags', () => {
    const { guard, clock } = setup();
    attempt(guard, { ok: false, code: 'ERR_CHECKSUM_MISMATCH' });
    clock.t += DAY;
    expect(guard.decide(FILE, 'manual').allow).toBe(true);
    attempt(guard, { ok: true });
    expect(guard.snapshot().files[0]).toMatchObject({
      failures: 0,
      lastFailureAt: null,
      lastOutcome: 'success',
      expensiveFailure: false,
      manualOverrideSpent: false,
    });
  });
});

describe('the daily cap', () => {
  it('two real downloads hold every request until 24 h after the older one', () => {
    const { guard, clock } = setup();
    attempt(guard, { ok: false, code: 'ECONNRESET' });
    clock.t += HOUR;
    attempt(guard, { ok: true });
    for (const trigger of ['auto', 'manual'] as const) {
      // The exact list matters: the success cleared the failure wait, so the cap is the one reason
      // left.
      expect(held(guard.decide(FILE, trigger))).toEqual(['limite-24h']);
    }
    // An install of a file that finished is let through even under the cap.
    expect(guard.decide(FILE, 'install')).toEqual({ allow: true, reason: 'arquivo-ja-baixado' });
    clock.t = T0 + DAY - 1;
    expect(guard.decide(FILE, 'auto').allow).toBe(false);
    // A download exactly 24 h old no longer counts, which leaves just the one from T0 + 1 h.
    clock.t = T0 + DAY;
    expect(guard.decide(FILE, 'auto').allow).toBe(true);
  });

  it('with three downloads in the window the cap ends 24 h after the second newest', () => {
    const { guard, clock } = setup();
    for (const at of [0, HOUR, 2 * HOUR]) {
      clock.t = T0 + at;
      // Starting without asking `decide` first is what puts a third download inside the window.
      guard.startAttempt(FILE);
      guard.noteProgress({ transferred: 1, total: 10 });
      guard.finishAttempt({ ok: true });
    }
    const decision = guard.decide(FILE, 'auto');
    // The cap lifts once only the newest download is left in the window. With starts at 0, 1 and 2
    // h, that is when the 1 h one turns 24 h old, at T0 + 25 h.
    expect(decision).toMatchObject({ allow: false, until: T0 + HOUR + DAY, downloadsInDay: 3 });
  });

  it('an attempt served from the cache (no bytes) counts nothing', () => {
    const { guard } = setup();
    guard.startAttempt(FILE);
    guard.noteProgress({ transferred: 0, total: 10 });
    // Progress that is not an object must be ignored without throwing, and counts as no bytes.
    guard.noteProgress('junk');
    guard.finishAttempt({ ok: true });
    expect(guard.snapshot().files[0]?.downloads).toEqual([]);
  });
});

describe('manual piercing', () => {
  it('pierces a cheap wait at most once an hour over all files', () => {
    const { guard, clock } = setup();
    // Failures before any bytes: no download counted, so the cap stays out of the way.
    attempt(guard, { ok: false }, null);
    expect(guard.decide(FILE, 'manual')).toEqual({ allow: true, reason: 'manual-fura-espera' });
    // This second failure moves to step 2, whose wait runs to T0 + 24 h. The approval one hour
    // later can therefore only come from piercing, not from a wait that ended.
    attempt(guard, { ok: false }, null);
    clock.t += HOUR - 1;
    expect(guard.decide(FILE, 'manual').allow).toBe(false);
    clock.t += 1;
    expect(guard.decide(FILE, 'manual').allow).toBe(true);
  });

  it('after an expensive failure pierces once, even within the hour, then never until a success', () => {
    const { guard, clock } = setup();
    attempt(guard, { ok: false }, 99.5);
    expect(guard.decide(FILE, 'manual').allow).toBe(true);
    // Two hours is past the hourly limit on piercing but inside the 24 h wait, so the refusal
    // comes from the spent override.
    clock.t += 2 * HOUR;
    expect(held(guard.decide(FILE, 'manual'))).toEqual(['espera-apos-falha']);
    expect(guard.snapshot().files[0]?.manualOverrideSpent).toBe(true);
  });

  it('an auto request within 2 minutes of a check counts as manual, once', () => {
    const { guard, clock } = setup();
    attempt(guard, { ok: false });
    guard.noteManualRequest();
    // The limit is inclusive. The failure's wait still has 58 minutes to run, so this auto request
    // passes only because it is taken as manual.
    clock.t += 2 * 60 * 1000;
    expect(guard.decide(FILE, 'auto').allow).toBe(true);
    clock.t += HOUR;
    attempt(guard, { ok: false });
    guard.noteManualRequest();
    clock.t += 2 * 60 * 1000 + 1;
    expect(guard.decide(FILE, 'auto').allow).toBe(false);
  });
});

describe('size holds', () => {
  it('holds 6 h; manual re-probes hourly; install never pierces it; a start clears it', () => {
    const { guard, clock, storage } = setup();
    expect(guard.noteSizeProbe(FILE, 100, 100)).toBe(true);
    expect(storage.writes).toBe(0);
    // An unknown size is no evidence of a mismatch, so a failed probe lets the download go on.
    expect(guard.noteSizeProbe(FILE, 100, null)).toBe(true);
    expect(guard.noteSizeProbe(FILE, 100, 99)).toBe(false);
    expect(held(guard.decide(FILE, 'auto'))).toEqual(['tamanho-diferente']);
    // The connection's `request` makes no probe for an install, so an install let through here
    // would fetch the file without its size being compared again.
    expect(guard.decide(FILE, 'install').allow).toBe(false);
    expect(guard.decide(FILE, 'manual')).toEqual({ allow: true, reason: 'manual-sonda-de-novo' });
    clock.t += HOUR - 1;
    expect(guard.decide(FILE, 'manual').allow).toBe(false);
    clock.t += 1;
    expect(guard.decide(FILE, 'manual').allow).toBe(true);
    guard.startAttempt(FILE);
    expect(guard.snapshot().files[0]?.sizeMismatchAt).toBeNull();
  });
});

describe('recovery, clock and the state file', () => {
  it('an attempt left open after bytes becomes a cheap failure at the next start', () => {
    const { guard, clock, make, lines } = setup();
    guard.startAttempt(FILE);
    guard.noteProgress({ transferred: 5, total: 10 });
    clock.t += 10 * 60 * 1000;
    // The first guard never finished its attempt, so the new one can learn of it only from
    // storage: the open attempt and its bytes must be saved while the download runs.
    const next = make();
    const state = next.snapshot();
    expect(state.openAttempt).toBeNull();
    expect(state.files[0]).toMatchObject({
      failures: 1,
      lastFailureAt: T0,
      lastOutcome: 'failure',
    });
    expect(lines.at(-1)).toContain('download interrompido');
    // The wait runs from the attempt's start.
    clock.t = T0 + HOUR - 1;
    expect(next.decide(FILE, 'auto').allow).toBe(false);
  });

  it('an attempt left open before any bytes only clears the open attempt', () => {
    const { guard, make } = setup();
    guard.startAttempt(FILE);
    const state = make().snapshot();
    expect(state.openAttempt).toBeNull();
    // Without bytes it is not taken as a failure, so no wait begins.
    expect(state.files[0]).toMatchObject({ failures: 0, lastOutcome: null });
  });

  it('recovering an attempt whose record is gone makes a new record at step 1', () => {
    const text = JSON.stringify({
      version: 2,
      files: [],
      lastManualOverrideAt: null,
      openAttempt: { version: '1.2.0', sha512: FILE.sha512, startedAt: T0 - 5, hadBytes: true },
    });
    const { guard } = setup(text);
    expect(guard.snapshot().files).toMatchObject([{ version: '1.2.0', failures: 1 }]);
  });

  it('a clock set back keeps the full wait from now, with one warning', () => {
    const { guard, clock, make, lines } = setup();
    attempt(guard, { ok: false });
    clock.t = T0 - 2 * DAY;
    const next = make();
    expect(lines.filter((l) => l.includes('relógio voltou'))).toHaveLength(1);
    // The failure time now lies two days ahead and is pulled back to the present. Left alone, it
    // would hold the file for two days and an hour instead of one hour.
    expect(next.snapshot().files[0]?.lastFailureAt).toBe(clock.t);
    clock.t += HOUR - 1;
    expect(next.decide(FILE, 'auto').allow).toBe(false);
    clock.t += 1;
    expect(next.decide(FILE, 'auto').allow).toBe(true);
  });

  it.each([
    ['version 3', JSON.stringify({ version: 3, files: [] })],
    ['files not a list', JSON.stringify({ version: 2, files: {} })],
    ['not JSON', '{"version":'],
  ])('an unreadable file (%s) starts empty with one warning', (_name, text) => {
    const { guard, lines } = setup(text);
    expect(guard.snapshot().files).toEqual([]);
    // Comparing all lines proves that nothing else was logged while starting from empty.
    expect(lines).toEqual(['warn [Trava de atualização] registro ilegível; começando do zero']);
  });

  it('reads damaged records field by field, version 1 included', () => {
    const state = parseGuardState(
      JSON.stringify({
        version: 1,
        files: [
          { version: 'a', sha512: 's', failures: -1, downloads: ['x', 5, -1] },
          { version: 'b', sha512: 's', failures: 1.5 },
          { version: 'c' },
          ...['d', 'e', 'f', 'g', 'h'].map((version) => ({ version, sha512: '' })),
        ],
      }),
    );
    // Record "c" has no hash and is dropped, while an empty hash is accepted. Seven records remain
    // and the first five are kept, so "g" and "h" fall away.
    expect(state?.files.map((f) => f.version)).toEqual(['a', 'b', 'd', 'e', 'f']);
    expect(state?.files[0]).toMatchObject({
      failures: 0,
      downloads: [5],
      expensiveFailure: false,
      sizeMismatchAt: null,
    });
    expect(state?.files[1]?.failures).toBe(0);
  });

  it('keeps five records by last update and drops download times older than 24 h', () => {
    const { guard, clock, storage } = setup();
    attempt(guard, { ok: true });
    for (let i = 0; i < 5; i++) {
      clock.t += HOUR;
      guard.noteSizeProbe({ version: `9.${i}`, sha512: '' }, 1, 2);
    }
    clock.t = T0 + DAY + HOUR;
    guard.noteSizeProbe(OTHER, 1, 2);
    const written = JSON.parse(storage.text ?? '') as {
      files: { version: string; downloads: number[] }[];
    };
    // Seven files were touched in all. FILE, last updated at T0, and 9.0, at T0 + 1 h, are the
    // oldest and make room for the newer five.
    expect(written.files.map((f) => f.version)).toEqual(['1.3.0', '9.4', '9.3', '9.2', '9.1']);
    expect(storage.text).not.toContain(' ');
  });

  it('a failed write warns with the code and keeps the state in memory', () => {
    const { guard, storage, lines } = setup();
    storage.failing = true;
    attempt(guard, { ok: false });
    expect(lines).toContain('warn [Trava de atualização] não gravou o registro (erro ENOSPC)');
    // The wait still applies although nothing reached the storage.
    expect(guard.decide(FILE, 'auto').allow).toBe(false);
  });
});

describe('fileGuardStorage', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('replaces the file by way of .tmp, owner-only, and reads a missing file as none', () => {
    dir = mkdtempSync(join(tmpdir(), 'guard-'));
    const path = join(dir, 'update-download-guard.json');
    const storage = fileGuardStorage(path);
    expect(storage.load()).toBeNull();
    // A leftover from an interrupted save must neither block the next one nor end up in its
    // content.
    writeFileSync(`${path}.tmp`, 'left over');
    storage.save('{"version":2}');
    expect(readFileSync(path, 'utf8')).toBe('{"version":2}');
    // The mask strips the file-type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(() => statSync(`${path}.tmp`)).toThrow();
  });
});
