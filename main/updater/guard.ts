/**
 * The update download guard: decides, one update file at a time, whether the host may download
 * it now, from a short history per file kept in a small state file.
 *
 * Rules: a growing wait after failures (1 h, 24 h, 7 d); at most two real downloads of one file
 * within any 24 hours; a six-hour hold when the server's size for the installer differs from the
 * announced one; and a limited right of a user's request to pierce the failure wait and the size
 * hold. An attempt that a crash or a quit left open becomes history at the next start, and the
 * waits stay sound when the clock is turned back.
 *
 * It has no network, updater or page of its own: it gets a storage for its state text, a clock
 * and a log writer. Every operation, the file write included, is synchronous.
 */
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isRecord } from '../../bridge/values';
import { SIZE_MISMATCH_CODE } from './download-bound';

/**
 * These constants are milliseconds, the unit of the clock's `now()`, so a stamped time and a wait
 * can be added directly.
 */
export const HOUR = 60 * 60 * 1000;
export const DAY = 24 * HOUR;
/**
 * Indexed by the failure step less one: step 1 waits 1 h, step 2 waits 24 h, step 3 and later wait
 * 7 d.
 */
export const WAITS_AFTER_FAILURE = [HOUR, DAY, 7 * DAY] as const;
/**
 * The lowest step a record can hold right after an expensive failure, so even a first one waits 24
 * h instead of 1 h.
 */
export const EXPENSIVE_FAILURE_STEP = 2;
/**
 * A failure whose last reported percentage reached this value counts as expensive, since nearly
 * all the bytes had been fetched.
 */
export const EXPENSIVE_FAILURE_PERCENT = 99;
export const MAX_DOWNLOADS_PER_DAY = 2;
export const MANUAL_OVERRIDE_EVERY = HOUR;
/**
 * A user's request turns the next automatic decision into a manual one if that decision comes
 * within these two minutes.
 */
export const MANUAL_REQUEST_WINDOW = 2 * 60 * 1000;
/**
 * Applied both when the state is read and when it is saved. A file pushed out loses its history
 * and is judged as new if it comes back.
 */
export const MAX_RECORDS = 5;
export const SIZE_MISMATCH_HOLD = 6 * HOUR;
export const SIZE_REPROBE_EVERY = HOUR;

const PREFIX = '[Trava de atualização]';
const CHECKSUM_MISMATCH = 'ERR_CHECKSUM_MISMATCH';

/**
 * Both fields must match for two identities to be the same file, so another hash under the same
 * version starts its own history.
 */
export interface FileIdentity {
  readonly version: string;
  readonly sha512: string;
}

export interface DownloadRecord {
  version: string;
  sha512: string;
  /**
   * One time per counted download, stamped when its first bytes are reported; saving drops those
   * that are 24 hours old or older.
   */
  downloads: number[];
  /**
   * Failures since the last success, used as the step that picks the wait; one expensive failure
   * can raise it by two.
   */
  failures: number;
  lastFailureAt: number | null;
  lastOutcome: 'success' | 'failure' | null;
  /**
   * Stays true through later cheap failures until a success clears it, because it decides which
   * manual override rule applies.
   */
  expensiveFailure: boolean;
  /**
   * Set once a manual override has been granted after an expensive failure; it blocks another for
   * this file until a success.
   */
  manualOverrideSpent: boolean;
  /**
   * Start of the six-hour size hold, or null when there is none; starting an attempt clears it.
   */
  sizeMismatchAt: number | null;
  sizeReprobeAt: number | null;
  /**
   * Orders the records at each save, and so decides which one is dropped when there are too many.
   */
  updatedAt: number;
}

export interface OpenAttempt {
  version: string;
  sha512: string;
  startedAt: number;
  /**
   * Tells the next start whether an interrupted attempt really transferred anything; without bytes
   * it is not charged as a failure.
   */
  hadBytes: boolean;
}

export interface GuardState {
  version: 2;
  files: DownloadRecord[];
  lastManualOverrideAt: number | null;
  openAttempt: OpenAttempt | null;
}

/**
 * The freeze is shallow and the `files` array inside can still be changed, so the guard works on a
 * clone and never on this object.
 */
export const EMPTY_STATE: Readonly<GuardState> = Object.freeze({
  version: 2,
  files: [],
  lastManualOverrideAt: null,
  openAttempt: null,
});

export type HoldReason = 'espera-apos-falha' | 'limite-24h' | 'tamanho-diferente';
export type AllowReason =
  'livre' | 'arquivo-ja-baixado' | 'manual-fura-espera' | 'manual-sonda-de-novo';

export type GuardDecision =
  | { readonly allow: true; readonly reason: AllowReason }
  | {
      readonly allow: false;
      readonly reasons: readonly HoldReason[];
      /**
       * The latest end among the holds that apply, in clock milliseconds; before it at least one
       * of them is still running.
       */
      readonly until: number;
      readonly failures: number;
      readonly downloadsInDay: number;
    };

export type GuardTrigger = 'auto' | 'manual' | 'install';

export interface GuardStorage {
  /** The state text, or null when there is none (a missing file). */
  load(): string | null;
  /** May throw. */
  save(text: string): void;
}

export interface GuardClock {
  now(): number;
}

export interface GuardLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface DownloadProgress {
  readonly transferred?: unknown;
  readonly total?: unknown;
  readonly percent?: unknown;
}

export type AttemptOutcome = { readonly ok: true } | { readonly ok: false; readonly code?: string };

// ---------------------------------------------------------------------------
// Reading values

export const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

export const timeOrNull = (value: unknown): number | null => (isTime(value) ? value : null);

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The file an update's information describes, or null without a version. */
export function identityOf(info: unknown): FileIdentity | null {
  if (!isRecord(info) || !nonEmptyText(info.version)) return null;
  // The hashes of all listed files are joined in list order, so "a" and "b" give "a,b", and a
  // changed order gives another identity. The top-level hash is used when the list yields none,
  // and an empty text when that is missing too.
  const files = Array.isArray(info.files) ? info.files : [];
  const hashes = files
    .filter(isRecord)
    .map((file) => file.sha512)
    .filter(nonEmptyText);
  const sha512 =
    hashes.length > 0 ? hashes.join(',') : nonEmptyText(info.sha512) ? info.sha512 : '';
  return { version: info.version, sha512 };
}

export const sameFile = (record: FileIdentity, identity: FileIdentity): boolean =>
  record.version === identity.version && record.sha512 === identity.sha512;

export function waitAfterFailures(step: number): number {
  if (step <= 0) return 0;
  // Steps past the table stay on its last entry: step 5 becomes min(5, 3) - 1 = 2, which is 7 d.
  return WAITS_AFTER_FAILURE[Math.min(step, WAITS_AFTER_FAILURE.length) - 1] ?? 0;
}

export function percentOf(progress: DownloadProgress): number | null {
  const { percent, transferred, total } = progress;
  // A reported percentage wins over the byte counts and is returned as it is, without being held
  // to 0–100.
  if (typeof percent === 'number' && Number.isFinite(percent)) return percent;
  // The total must be above zero to avoid a division by zero; 50 of 200 bytes gives 25.
  if (
    typeof total === 'number' &&
    Number.isFinite(total) &&
    total > 0 &&
    typeof transferred === 'number'
  ) {
    return (transferred / total) * 100;
  }
  return null;
}

export function errorCode(error: unknown): string | null {
  if (!isRecord(error) && !(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  return nonEmptyText(code) ? code : null;
}

export const iso = (time: number): string => new Date(time).toISOString();

export function describeIdentity(identity: FileIdentity): string {
  return identity.sha512 === ''
    ? `versão ${identity.version}, sha512 sem sha512`
    : `versão ${identity.version}, sha512 ${identity.sha512.slice(0, 12)}…`;
}

// ---------------------------------------------------------------------------
// The state file

export function parseRecord(raw: unknown): DownloadRecord | null {
  // Version and hash form the record's key, so a record without them is dropped. An empty hash is
  // accepted because `identityOf` can produce one.
  if (!isRecord(raw) || !nonEmptyText(raw.version) || typeof raw.sha512 !== 'string') return null;
  // Unusable times are dropped one by one and the rest of the record survives. Filtering makes a
  // new array, so the sort leaves the parsed input as it was.
  const downloads = Array.isArray(raw.downloads)
    ? raw.downloads.filter(isTime).sort((a, b) => a - b)
    : [];
  const failures =
    typeof raw.failures === 'number' && Number.isInteger(raw.failures) && raw.failures >= 0
      ? raw.failures
      : 0;
  const lastOutcome =
    raw.lastOutcome === 'success' || raw.lastOutcome === 'failure' ? raw.lastOutcome : null;
  // Missing or malformed fields fall back to "nothing happened", so one bad field costs that field
  // and not the whole history.
  return {
    version: raw.version,
    sha512: raw.sha512,
    downloads,
    failures,
    lastFailureAt: timeOrNull(raw.lastFailureAt),
    lastOutcome,
    expensiveFailure: raw.expensiveFailure === true,
    manualOverrideSpent: raw.manualOverrideSpent === true,
    sizeMismatchAt: timeOrNull(raw.sizeMismatchAt),
    sizeReprobeAt: timeOrNull(raw.sizeReprobeAt),
    updatedAt: timeOrNull(raw.updatedAt) ?? 0,
  };
}

export function parseOpenAttempt(raw: unknown): OpenAttempt | null {
  // Here the start time is required, because recovery uses it as the time of the failure.
  if (
    !isRecord(raw) ||
    !nonEmptyText(raw.version) ||
    typeof raw.sha512 !== 'string' ||
    !isTime(raw.startedAt)
  ) {
    return null;
  }
  return {
    version: raw.version,
    sha512: raw.sha512,
    startedAt: raw.startedAt,
    hadBytes: raw.hadBytes === true,
  };
}

/** The state in a text, or null when the text is unreadable as a whole. */
export function parseGuardState(text: string): GuardState | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  // Version 1 texts are read as well; fields they lack get the defaults of `parseRecord`, and the
  // result is marked version 2.
  if (!isRecord(raw) || (raw.version !== 1 && raw.version !== 2) || !Array.isArray(raw.files)) {
    return null;
  }
  // Saving puts the most recently updated record first, so the cut after five keeps the newest
  // ones of a text written here.
  const files = raw.files
    .map(parseRecord)
    .filter((r): r is DownloadRecord => r !== null)
    .slice(0, MAX_RECORDS);
  return {
    version: 2,
    files,
    lastManualOverrideAt: timeOrNull(raw.lastManualOverrideAt),
    openAttempt: parseOpenAttempt(raw.openAttempt),
  };
}

/** The compact JSON form, keys in a fixed order. */
function serialise(state: GuardState): string {
  // Fields are named one by one, so a new field on a record or an attempt is not saved until it is
  // added here and to the matching parser.
  return JSON.stringify({
    version: 2,
    files: state.files.map((r) => ({
      version: r.version,
      sha512: r.sha512,
      downloads: r.downloads,
      failures: r.failures,
      lastFailureAt: r.lastFailureAt,
      lastOutcome: r.lastOutcome,
      expensiveFailure: r.expensiveFailure,
      manualOverrideSpent: r.manualOverrideSpent,
      sizeMismatchAt: r.sizeMismatchAt,
      sizeReprobeAt: r.sizeReprobeAt,
      updatedAt: r.updatedAt,
    })),
    lastManualOverrideAt: state.lastManualOverrideAt,
    openAttempt:
      state.openAttempt === null
        ? null
        : {
            version: state.openAttempt.version,
            sha512: state.openAttempt.sha512,
            startedAt: state.openAttempt.startedAt,
            hadBytes: state.openAttempt.hadBytes,
          },
  });
}

/** The state file: read whole, replaced whole by way of a ".tmp" file and a rename. */
export function fileGuardStorage(path: string): GuardStorage {
  return {
    load() {
      try {
        // A failed read of whatever kind becomes null, which the guard treats as an empty history.
        return readFileSync(path, 'utf8');
      } catch {
        return null;
      }
    },
    save(text) {
      const tmp = `${path}.tmp`;
      // The `mode` applies only when the write creates the file, hence the separate chmod for one
      // that already exists.
      writeFileSync(tmp, text, { encoding: 'utf8', mode: 0o600 });
      // A .tmp left behind by an older write keeps its mode through writeFileSync.
      chmodSync(tmp, 0o600);
      // The rename comes last, so a failure while writing leaves the previous state file in place.
      // Errors are thrown to the caller, and `persist` catches them.
      renameSync(tmp, path);
    },
  };
}

/**
 * Copies down to the arrays of times, so changes to the clone do not reach the source, nor the
 * other way round.
 */
const cloneState = (state: GuardState): GuardState => ({
  version: 2,
  files: state.files.map((r) => ({ ...r, downloads: [...r.downloads] })),
  lastManualOverrideAt: state.lastManualOverrideAt,
  openAttempt: state.openAttempt === null ? null : { ...state.openAttempt },
});

// ---------------------------------------------------------------------------
// Holds

interface Holds {
  readonly reasons: HoldReason[];
  readonly until: number;
  readonly downloadsInDay: number;
}

function downloadsWithinDay(record: DownloadRecord, now: number): number[] {
  // The window excludes its far edge: a download exactly 24 hours old no longer counts. The order
  // matters to `holdFor`, which picks an entry by position.
  return record.downloads.filter((t) => t > now - DAY).sort((a, b) => a - b);
}

export function holdFor(record: DownloadRecord, now: number): Holds {
  const reasons: HoldReason[] = [];
  let until = 0;
  const consider = (reason: HoldReason, end: number) => {
    // A hold ends at its end time, not after it: with `now` equal to `end` the download is no
    // longer held.
    if (now < end) {
      reasons.push(reason);
      // Holds run side by side, so the latest end wins: a wait ending at 11:00 and a size hold
      // ending at 14:00 give 14:00.
      until = Math.max(until, end);
    }
  };
  if (record.failures > 0 && record.lastFailureAt !== null) {
    consider('espera-apos-falha', record.lastFailureAt + waitAfterFailures(record.failures));
  }
  const inDay = downloadsWithinDay(record, now);
  if (inDay.length >= MAX_DOWNLOADS_PER_DAY) {
    // The count falls below two when the second newest download leaves the window. With downloads
    // at 08:00, 10:00 and 15:00 this picks 10:00, so the hold ends at 10:00 the next day.
    const secondNewest = inDay[inDay.length - MAX_DOWNLOADS_PER_DAY] ?? now;
    consider('limite-24h', secondNewest + DAY);
  }
  if (record.sizeMismatchAt !== null) {
    consider('tamanho-diferente', record.sizeMismatchAt + SIZE_MISMATCH_HOLD);
  }
  return { reasons, until, downloadsInDay: inDay.length };
}

export function describeHold(holds: Holds, record: DownloadRecord): string {
  return holds.reasons
    .map((reason) => {
      switch (reason) {
        case 'espera-apos-falha':
          return `esperando no degrau ${record.failures} depois de falha`;
        case 'limite-24h':
          return `já houve ${holds.downloadsInDay} downloads deste arquivo em 24 horas`;
        case 'tamanho-diferente':
          return 'o tamanho no servidor não bate com o anunciado';
      }
    })
    .join(' e ');
}

// ---------------------------------------------------------------------------
// The guard

interface RunningAttempt {
  readonly identity: FileIdentity;
  /**
   * Keeps the many progress reports of one attempt from being counted as more than one download.
   */
  counted: boolean;
  lastPercent: number | null;
}

export interface GuardOptions {
  readonly storage: GuardStorage;
  readonly clock?: GuardClock;
  readonly log?: GuardLog;
}

const wallClock: GuardClock = { now: () => Date.now() };
const silentLog: GuardLog = { info: () => {}, warn: () => {} };

/**
 * For one download the calls run `decide`, `startAttempt`, `noteProgress` as bytes arrive, then
 * `finishAttempt`; a size comparison goes to `noteSizeProbe` before the start. They share the
 * state, which is saved after each change of history, and one running attempt. `startAttempt` does
 * not check the holds itself, so a caller that skips `decide` skips the rules.
 */
export class UpdateDownloadGuard {
  private readonly storage: GuardStorage;
  private readonly clock: GuardClock;
  private readonly log: GuardLog;
  private state: GuardState;
  /**
   * Kept in memory only, so a restart forgets a pending request.
   */
  private manualRequestUntil = 0;
  private attempt: RunningAttempt | null = null;

  constructor(options: GuardOptions) {
    this.storage = options.storage;
    this.clock = options.clock ?? wallClock;
    this.log = options.log ?? silentLog;
    this.state = this.load();
    const now = this.clock.now();
    // Clamping must come before recovery, which copies the open attempt's start time into
    // `lastFailureAt`; in the other order a future time could end up there.
    this.normalizeClock(now);
    this.recoverOpenAttempt(now);
  }

  /**
   * Looks the file up without creating a record, so asking about an unknown file leaves no trace.
   * A granted override is recorded at once, so it is spent even if no download follows.
   */
  decide(identity: FileIdentity, trigger: GuardTrigger): GuardDecision {
    const now = this.clock.now();
    this.normalizeClock(now);
    const effective: GuardTrigger =
      trigger === 'auto' && now <= this.manualRequestUntil ? 'manual' : trigger;
    // The request serves a single decision: whichever call comes first uses it up, even one for
    // another file or with another trigger.
    this.manualRequestUntil = 0;
    const record = this.find(identity);
    if (record === undefined) return { allow: true, reason: 'livre' };
    const holds = holdFor(record, now);
    if (holds.reasons.length === 0) return { allow: true, reason: 'livre' };
    // A file whose last attempt succeeded may be installed despite the holds, for instance when
    // two downloads today have filled the daily limit.
    if (effective === 'install' && record.lastOutcome === 'success') {
      this.info(`instalar agora (${describeIdentity(identity)}): o arquivo terminou bem, liberado`);
      return { allow: true, reason: 'arquivo-ja-baixado' };
    }
    if (effective === 'manual' || effective === 'install') {
      const override = this.manualOverride(record, holds.reasons, effective, now);
      if (override !== null) return override;
    }
    this.info(
      `download segurado (${describeIdentity(identity)}): ${describeHold(holds, record)}; ` +
        `espera até ${iso(holds.until)}`,
    );
    return {
      allow: false,
      reasons: holds.reasons,
      until: holds.until,
      failures: record.failures,
      downloadsInDay: holds.downloadsInDay,
    };
  }

  noteManualRequest(): void {
    this.manualRequestUntil = this.clock.now() + MANUAL_REQUEST_WINDOW;
  }

  /**
   * Returns whether the download may go on. An unknown size (null) passes and records nothing; a
   * known one must equal the announced size exactly.
   */
  noteSizeProbe(identity: FileIdentity, announced: number, actual: number | null): boolean {
    if (actual === null) {
      this.info(
        `tamanho não conferido (${describeIdentity(identity)}): sem resposta útil, baixa normalmente`,
      );
      return true;
    }
    if (actual === announced) return true;
    const now = this.clock.now();
    const record = this.ensure(identity, now);
    // Each new mismatch restarts the six hours from now.
    record.sizeMismatchAt = now;
    record.updatedAt = now;
    this.persist(now);
    this.warn(
      `tamanho diferente do anunciado (${describeIdentity(identity)}): anunciado ${announced} ` +
        `bytes, servidor ${actual} bytes; não baixa até ${iso(now + SIZE_MISMATCH_HOLD)}`,
    );
    return false;
  }

  startAttempt(identity: FileIdentity): void {
    const now = this.clock.now();
    const record = this.ensure(identity, now);
    record.updatedAt = now;
    // Reaching this point means the download was let through, so the old size hold ends; a new
    // mismatch would set it again.
    record.sizeMismatchAt = null;
    this.attempt = { identity, counted: false, lastPercent: null };
    // Saved before any bytes arrive, so an app that closes midway leaves a mark for
    // `recoverOpenAttempt` to find.
    this.state.openAttempt = {
      version: identity.version,
      sha512: identity.sha512,
      startedAt: now,
      hadBytes: false,
    };
    this.persist(now);
    this.info(`download liberado (${describeIdentity(identity)})`);
  }

  noteProgress(progress: unknown): void {
    const attempt = this.attempt;
    if (attempt === null || !isRecord(progress)) return;
    const report = progress as DownloadProgress;
    // Written as a negated comparison so that NaN is refused along with zero and negative counts.
    // A connection that brought no bytes is not a download.
    if (typeof report.transferred !== 'number' || !(report.transferred > 0)) return;
    const percent = percentOf(report);
    // A report without a usable percentage keeps the earlier one, which `finishAttempt` needs to
    // judge the cost of a failure.
    if (percent !== null) attempt.lastPercent = percent;
    if (!attempt.counted) this.countDownload(attempt);
  }

  finishAttempt(outcome: AttemptOutcome): void {
    const attempt = this.attempt;
    if (attempt === null) return;
    // Cleared first, so a second call for the same attempt finds nothing and cannot add another
    // failure.
    this.attempt = null;
    this.state.openAttempt = null;
    const now = this.clock.now();
    const { identity } = attempt;
    const record = this.ensure(identity, now);
    record.updatedAt = now;
    if (outcome.ok) {
      // Success wipes the failure history and gives the one-time override back, but leaves
      // `downloads` alone: the daily limit counts successful downloads too.
      record.failures = 0;
      record.lastFailureAt = null;
      record.lastOutcome = 'success';
      record.expensiveFailure = false;
      record.manualOverrideSpent = false;
      this.persist(now);
      this.info(`download terminou bem (${describeIdentity(identity)})`);
      return;
    }
    const code = outcome.code ?? null;
    // A body unlike the announced one (its hash or its size) came whole or was cut at the size.
    const checksum = code === CHECKSUM_MISMATCH || code === SIZE_MISMATCH_CODE;
    // A failed check is expensive at whatever percentage was reported; other errors are expensive
    // from 99 on, so a break at 99.4 is expensive and one at 60 is cheap.
    const expensive =
      checksum ||
      (attempt.lastPercent !== null && attempt.lastPercent >= EXPENSIVE_FAILURE_PERCENT);
    // The whole file came and failed its check: that was a real download.
    if (checksum && !attempt.counted) record.downloads.push(now);
    // From zero failures a cheap one gives step 1 (1 h) and an expensive one max(1, 2) = 2 (24 h).
    // From step 2 both give step 3 (7 d).
    record.failures = expensive
      ? Math.max(record.failures + 1, EXPENSIVE_FAILURE_STEP)
      : record.failures + 1;
    record.lastFailureAt = now;
    record.lastOutcome = 'failure';
    if (expensive) record.expensiveFailure = true;
    this.persist(now);
    this.warn(
      `download falhou (${describeIdentity(identity)}, erro ${code ?? 'sem código'}, falha ` +
        `${expensive ? 'cara' : 'barata'}): degrau ${record.failures}; próxima tentativa ` +
        `automática a partir de ${iso(now + waitAfterFailures(record.failures))}`,
    );
  }

  /**
   * A deep copy, so the caller cannot change the guard's history through it.
   */
  snapshot(): GuardState {
    return cloneState(this.state);
  }

  // -------------------------------------------------------------------------

  private manualOverride(
    record: DownloadRecord,
    reasons: readonly HoldReason[],
    trigger: 'manual' | 'install',
    now: number,
  ): GuardDecision | null {
    // No request pierces the daily limit, whatever other holds apply.
    if (reasons.includes('limite-24h')) return null;
    const wait = reasons.includes('espera-apos-falha');
    const size = reasons.includes('tamanho-diferente');
    if (wait) {
      if (record.expensiveFailure) {
        if (record.manualOverrideSpent) return null;
      } else {
        // After cheap failures the allowance is one per hour across all files, because this time
        // belongs to the state and not to the record.
        const last = this.state.lastManualOverrideAt;
        if (last !== null && now - last < MANUAL_OVERRIDE_EVERY) return null;
      }
    }
    if (size) {
      // An install request may pierce the failure wait but not the size hold.
      if (trigger === 'install') return null;
      if (record.sizeReprobeAt !== null && now - record.sizeReprobeAt < SIZE_REPROBE_EVERY) {
        return null;
      }
    }
    if (wait) {
      // Also stamped when the override follows an expensive failure, so it delays the next hourly
      // override of other files as well.
      this.state.lastManualOverrideAt = now;
      if (record.expensiveFailure) record.manualOverrideSpent = true;
    }
    if (size) record.sizeReprobeAt = now;
    this.persist(now);
    const file = describeIdentity(record);
    // When both holds were pierced the answer names the wait, though the size re-check has been
    // stamped too.
    if (wait) {
      this.info(
        record.expensiveFailure
          ? `pedido manual fura a espera (${file}); depois de falha cara, era a única vez deste arquivo`
          : `pedido manual fura a espera (${file}); próximo só depois de ${iso(now + MANUAL_OVERRIDE_EVERY)}`,
      );
      return { allow: true, reason: 'manual-fura-espera' };
    }
    this.info(
      `pedido manual confere o tamanho de novo (${file}); próximo só depois de ${iso(now + SIZE_REPROBE_EVERY)}`,
    );
    return { allow: true, reason: 'manual-sonda-de-novo' };
  }

  private countDownload(attempt: RunningAttempt): void {
    const now = this.clock.now();
    const record = this.ensure(attempt.identity, now);
    attempt.counted = true;
    record.downloads.push(now);
    record.updatedAt = now;
    const open = this.state.openAttempt;
    // Marked in the same save as the download time, so a crash after this point is recovered as an
    // interrupted download that had bytes.
    if (open !== null && sameFile(open, attempt.identity)) open.hadBytes = true;
    this.persist(now);
    this.info(
      `download de verdade começou (${describeIdentity(attempt.identity)}): ` +
        `${downloadsWithinDay(record, now).length} de ${MAX_DOWNLOADS_PER_DAY} em 24 horas`,
    );
  }

  private recoverOpenAttempt(now: number): void {
    const open = this.state.openAttempt;
    if (open === null) return;
    this.state.openAttempt = null;
    // An attempt that brought no bytes is closed without a failure, so quitting just after the
    // start costs no wait.
    if (open.hadBytes) {
      const record = this.ensure(open, now);
      record.failures += 1;
      // The wait runs from the attempt's start, so time spent closed counts. A first failure
      // started at 10:00 holds until 11:00; a restart at 10:30 waits half an hour more, one at
      // 11:30 not at all.
      record.lastFailureAt = open.startedAt;
      record.lastOutcome = 'failure';
      record.updatedAt = now;
      this.warn(
        `download interrompido (${describeIdentity(open)}): o app fechou no meio; falha barata, ` +
          `degrau ${record.failures}`,
      );
    }
    this.persist(now);
  }

  private find(identity: FileIdentity): DownloadRecord | undefined {
    return this.state.files.find((record) => sameFile(record, identity));
  }

  /**
   * Returns the live record from the state, so callers change it in place and then call `persist`
   * to save it.
   */
  private ensure(identity: FileIdentity, now: number): DownloadRecord {
    const found = this.find(identity);
    if (found !== undefined) return found;
    const record: DownloadRecord = {
      version: identity.version,
      sha512: identity.sha512,
      downloads: [],
      failures: 0,
      lastFailureAt: null,
      lastOutcome: null,
      expensiveFailure: false,
      manualOverrideSpent: false,
      sizeMismatchAt: null,
      sizeReprobeAt: null,
      updatedAt: now,
    };
    this.state.files.unshift(record);
    return record;
  }

  /** A time stamped in the future by a clock since turned back becomes now. */
  private normalizeClock(now: number): void {
    let changed = false;
    const clamp = (time: number): number => {
      // Without this a clock set back would stretch the waits: a failure stamped 12:00 with a 1 h
      // wait, seen at 09:00, would hold until 13:00; clamped, it holds until 10:00.
      if (time > now) {
        changed = true;
        return now;
      }
      return time;
    };
    const clampOrNull = (time: number | null): number | null =>
      time === null ? null : clamp(time);
    for (const record of this.state.files) {
      record.downloads = record.downloads.map(clamp);
      record.lastFailureAt = clampOrNull(record.lastFailureAt);
      record.sizeMismatchAt = clampOrNull(record.sizeMismatchAt);
      record.sizeReprobeAt = clampOrNull(record.sizeReprobeAt);
      record.updatedAt = clamp(record.updatedAt);
    }
    this.state.lastManualOverrideAt = clampOrNull(this.state.lastManualOverrideAt);
    if (this.state.openAttempt !== null) {
      this.state.openAttempt.startedAt = clamp(this.state.openAttempt.startedAt);
    }
    // Saves only when a time really moved, so an ordinary decision does not write the file.
    if (changed) {
      this.warn('relógio voltou no tempo; marcas ajustadas');
      this.persist(now);
    }
  }

  private load(): GuardState {
    let text: string | null;
    try {
      text = this.storage.load();
    } catch {
      // A storage that throws is treated like one with no text, so the guard can still be built.
      text = null;
    }
    if (text === null) return cloneState(EMPTY_STATE);
    const state = parseGuardState(text);
    if (state === null) {
      this.warn('registro ilegível; começando do zero');
      return cloneState(EMPTY_STATE);
    }
    return state;
  }

  /**
   * Tidies the state in memory as well as on disk: what is pruned or cut here is gone for later
   * decisions too.
   */
  private persist(now: number): void {
    for (const record of this.state.files) {
      // Uses the same edge as `downloadsWithinDay`, so pruning never changes the daily count at
      // this time.
      record.downloads = record.downloads.filter((t) => t > now - DAY);
    }
    // A stable sort keeps records with equal times in their order.
    this.state.files.sort((a, b) => b.updatedAt - a.updatedAt);
    this.state.files = this.state.files.slice(0, MAX_RECORDS);
    try {
      // A failed save is only logged. The rules go on working from memory, but a restart would
      // begin from the last state that was saved.
      this.storage.save(serialise(this.state));
    } catch (error) {
      this.warn(`não gravou o registro (erro ${errorCode(error) ?? 'sem código'})`);
    }
  }

  private info(line: string): void {
    try {
      this.log.info(`${PREFIX} ${line}`);
    } catch {
      // A log writer that fails changes nothing.
    }
  }

  private warn(line: string): void {
    try {
      this.log.warn(`${PREFIX} ${line}`);
    } catch {
      // A log writer that fails changes nothing.
    }
  }
}
