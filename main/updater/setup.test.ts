/*
 * Checks the set-up runner's sharing and retry rules, then the plain rules for installer names,
 * check outcomes and version comparison. For overlapping and waiting calls, the set-up is a
 * promise the test settles itself, and the list of started runs shows how many set-ups began. The
 * later groups are tables of inputs and expected answers with no shared state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { updateCheckOutcome, type CheckFacts } from './checks';
import { canOfferInstall, plainVersion } from './install';
import { createUpdaterSetupRunner, isPendingInstaller, pendingInstallerVersion } from './setup';

afterEach(() => {
  vi.useRealTimers();
});

function deferred() {
  // A Promise runs its executor synchronously, so both functions are assigned before the return;
  // the "!" marks tell the type checker so.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the set-up runner', () => {
  it('runs one set-up for overlapping calls and a new one after it settled, failed or not', async () => {
    const runs: ReturnType<typeof deferred>[] = [];
    const runner = createUpdaterSetupRunner({
      setup: () => {
        const d = deferred();
        runs.push(d);
        return d.promise;
      },
      incomplete: () => false,
      log: { info: () => undefined },
    });
    const a = runner.run();
    const b = runner.run();
    // Overlapping callers get the very same promise, not just the same result, so a failure
    // reaches both.
    expect(a).toBe(b);
    expect(runs).toHaveLength(1);
    runs[0]!.reject(new Error('x'));
    await expect(a).rejects.toThrow('x');
    void runner.run();
    expect(runs).toHaveLength(2);
  });

  it('a synchronous throw of the set-up is a rejected run', async () => {
    const runner = createUpdaterSetupRunner({
      setup: () => {
        throw new Error('boom');
      },
      incomplete: () => false,
      log: { info: () => undefined },
    });
    // run() must not throw by itself: that would escape before expect received a promise to
    // examine.
    await expect(runner.run()).rejects.toThrow('boom');
  });

  it('beforeCheck joins, retries or answers at once; a wait limit answers while the set-up goes on', async () => {
    vi.useFakeTimers();
    // The runner reads this through a closure, so reassigning it later changes the answer without
    // building a new runner.
    let incomplete: () => boolean = () => false;
    const lines: string[] = [];
    const runs: ReturnType<typeof deferred>[] = [];
    const runner = createUpdaterSetupRunner({
      setup: () => {
        const d = deferred();
        runs.push(d);
        return d.promise;
      },
      incomplete: () => incomplete(),
      log: { info: (line) => lines.push(String(line)) },
    });
    await expect(runner.beforeCheck('relógio')).resolves.toBe('nada');

    // The catch matters because this run is rejected further down; left unhandled, the rejection
    // would be reported as an error of the test run.
    void runner.run().catch(() => undefined);
    let answer: string | null = null;
    // With a 5000 ms limit the answer is still null at 4999 and 'entrou' at 5000, although the
    // set-up has not settled.
    void runner.beforeCheck('botão', 5000).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe('entrou');

    let unlimited: string | null = null;
    void runner.beforeCheck('relógio').then((a) => (unlimited = a));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(unlimited).toBeNull();
    // A joined set-up that fails still answers 'entrou': the failure belongs to run(), and the
    // waiting check goes on.
    runs[0]!.reject(new Error('failed'));
    await vi.advanceTimersByTimeAsync(0);
    expect(unlimited).toBe('entrou');

    incomplete = () => true;
    const retried = runner.beforeCheck('relógio');
    // Checked before any await, so the retry must start its set-up during the beforeCheck call.
    expect(runs).toHaveLength(2);
    runs[1]!.resolve();
    await expect(retried).resolves.toBe('tentou');
    expect(lines).toContain(
      '[Auto Updater] abertura incompleta: nova tentativa antes da consulta (relógio)',
    );

    // A throw while asking whether the set-up is incomplete counts as nothing to retry, so the
    // check is not blocked.
    incomplete = () => {
      throw new Error('broken test');
    };
    await expect(runner.beforeCheck('botão')).resolves.toBe('nada');
  });
});

describe('pending installers', () => {
  it.each([
    ['softphone-mirvo-2.0.30-arm64-mac.zip', true, '2.0.30'],
    ['softphone-mirvo-2.0.30-x64.exe', true, '2.0.30'],
    ['softphone-mirvo-2.0.31.dmg', true, '2.0.31'],
    ['temp-softphone-mirvo-2.0.30-x64.exe', false, null],
    ['mirvo-phone_0.2.0_amd64.deb', false, null],
  ])('%s', (name, pending, version) => {
    expect(isPendingInstaller(name)).toBe(pending);
    // Rows with a null version skip this assertion; they only state that the name is refused.
    if (version !== null) expect(pendingInstallerVersion(name)).toBe(version);
  });
});

describe('the check outcome', () => {
  const base: CheckFacts = {
    source: 'updater',
    newer: true,
    updaterSaysAvailable: true,
    canDownload: true,
  };
  it.each([
    [{ source: null }, 'unreachable'],
    [{ newer: false }, 'up-to-date'],
    [{ source: 'server' as const }, 'found-not-downloadable'],
    [{ updaterSaysAvailable: false }, 'incompatible'],
    [{ canDownload: false }, 'found-not-downloadable'],
    [{}, 'available'],
    // Not newer wins over everything but no source.
    [{ newer: false, source: 'server' as const }, 'up-to-date'],
  ])('%o gives %s', (facts, outcome) => {
    // The row's facts are spread last and override a base that gives 'available', so a row names
    // only what differs from it.
    expect(updateCheckOutcome({ ...base, ...facts })).toBe(outcome);
  });
});

describe('versions for the install offer', () => {
  // Outer blanks and a lower-case "v" are ignored, so 'v2.0.25' matches ' 2.0.25 ', but a capital
  // "V" stays and prevents the match. Two empty or two null versions are equal yet give no offer.
  it.each([
    ['v2.0.25', ' 2.0.25 ', true],
    ['2.0.25', '2.0.25', true],
    ['V2.0.25', '2.0.25', false],
    ['', '', false],
    [null, null, false],
    ['2.0.25', null, false],
  ])('%o against %o: %s', (downloaded, known, offer) => {
    expect(canOfferInstall(downloaded, known)).toBe(offer);
  });
  it('plainVersion', () => {
    expect(plainVersion('  v1.2 ')).toBe('1.2');
    // Once the blanks and the "v" are gone nothing remains, and that gives null rather than an
    // empty version.
    expect(plainVersion(' v ')).toBeNull();
    expect(plainVersion(3)).toBeNull();
  });
});
