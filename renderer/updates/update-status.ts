/**
 * The page's update status: one observable store that turns the host's update notices and the
 * answers of its check request into an `UpdateStatus` in eight phases, with the update dialog's
 * open and blocked flags; and `describeUpdate`, the words of each status.
 */
import type { Remover } from '../../bridge/page-api';
import { isRecord } from '../../bridge/values';

/**
 * The phase decides which other fields exist. An unknown version is left out instead of being
 * stored as undefined, so code that builds a status spreads `withVersion` or `latestOf` into it.
 */
export type UpdateStatus =
  | { readonly phase: 'idle' }
  | { readonly phase: 'checking' }
  | { readonly phase: 'available'; readonly version?: string }
  | { readonly phase: 'downloading'; readonly version?: string; readonly percent: number }
  | { readonly phase: 'ready'; readonly version?: string }
  | {
      readonly phase: 'no-update';
      /**
       * "system" comes only from an "incompatible" answer; "latest" covers the remaining cases, an
       * unknown outcome included.
       */
      readonly reason: 'latest' | 'system';
      readonly latestVersion?: string;
    }
  | { readonly phase: 'check-failed'; readonly error: string }
  | { readonly phase: 'download-failed'; readonly error: string; readonly version?: string };

/**
 * Replaced as a whole at each change and not edited in place, so a reader may compare references
 * to see whether anything changed.
 */
export interface UpdateSnapshot {
  readonly status: UpdateStatus;
  readonly dialog: { readonly open: boolean; readonly blocked: boolean };
}

export const INITIAL: UpdateSnapshot = {
  status: { phase: 'idle' },
  dialog: { open: false, blocked: false },
};

/**
 * Stands in when a failed check brings no error text or an empty one.
 */
export const UNREACHABLE = 'Nenhuma fonte de atualização respondeu';
export const NOT_DOWNLOADABLE = 'O atualizador não respondeu';
export const UNKNOWN_ERROR = 'Erro desconhecido';
export const DOWNLOAD_STALLED = 'O download parou de responder.';

/**
 * A download that sends no progress this long is taken as failed, so the dialog (which cannot
 * be closed while downloading) gives the user a way out. The host cancels a stalled download
 * sooner and says so; this is for a notice that never comes.
 */
export const DOWNLOAD_STALL_MS = 90_000;

/**
 * Payloads come untyped from the host, so each handler reads them through `versionOf`, `errorText`
 * or `percentOf`, which accept any value.
 */
type Callback = (payload?: unknown) => void;

/** What the store needs of the page-host interface. */
export interface UpdateStatusHost {
  onUpdateAvailable(callback: Callback): Remover;
  onUpdateNotAvailable(callback: Callback): Remover;
  onUpdateError(callback: Callback): Remover;
  onDownloadProgress(callback: Callback): Remover;
  onUpdateDownloaded(callback: Callback): Remover;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): Promise<unknown>;
}

export interface UpdateView {
  /**
   * Null when there is nothing to say, as in "idle".
   */
  readonly message: string | null;
  readonly showSupport: boolean;
  readonly canRetry: boolean;
}

function versionOf(value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  return typeof value.version === 'string' ? value.version : undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** An error object's message, a text itself, a record's message, else "Erro desconhecido". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  // A message that is not text is converted, so { message: 7 } gives "7"; one that is present but
  // undefined falls through to the unknown error.
  if (isRecord(error) && 'message' in error && error.message !== undefined)
    return String(error.message);
  return UNKNOWN_ERROR;
}

/** The payload itself when a number, else its percent; whole, 0 to 100; 0 when not a number. */
export function percentOf(payload: unknown): number {
  const raw = typeof payload === 'number' ? payload : isRecord(payload) ? payload.percent : NaN;
  // Infinity is refused here too, so it gives 0 and not 100.
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return 0;
  // Adding 0.5 before the floor rounds halves up: 42.5 becomes 43. The clamp comes last, so -3
  // gives 0 and 250 gives 100.
  return Math.min(100, Math.max(0, Math.floor(raw + 0.5)));
}

const withVersion = (version: string | undefined) =>
  version === undefined ? {} : { version: version };

/** The status an answer of the host's check request stands for. */
export function statusOfAnswer(answer: unknown): UpdateStatus {
  const a = isRecord(answer) ? answer : {};
  let outcome = textOf(a.outcome);
  // The flags are read only when there is no outcome text. Failure is tested first, so an answer
  // with `success` false is "unreachable" whatever its other flags say.
  if (outcome === undefined) {
    if (a.success === false) outcome = 'unreachable';
    else if (a.alreadyDownloaded === true) outcome = 'already-downloaded';
    else if (a.hasUpdate === true) outcome = 'available';
    else outcome = 'up-to-date';
  }
  const latest = textOf(a.latestVersion);
  switch (outcome) {
    case 'already-downloaded':
      return { phase: 'ready', ...withVersion(latest) };
    case 'available':
      return { phase: 'available', ...withVersion(latest) };
    case 'found-not-downloadable':
      return { phase: 'download-failed', error: NOT_DOWNLOADABLE, ...withVersion(latest) };
    case 'incompatible':
      return { phase: 'no-update', reason: 'system', ...latestOf(latest) };
    case 'unreachable': {
      const error = textOf(a.error);
      return {
        phase: 'check-failed',
        error: error === undefined || error === '' ? UNREACHABLE : error,
      };
    }
    default:
      return { phase: 'no-update', reason: 'latest', ...latestOf(latest) };
  }
}

/**
 * Like `withVersion`, but for the "no-update" phase, which names the field `latestVersion`.
 */
function latestOf(latest: string | undefined) {
  return latest === undefined ? {} : { latestVersion: latest };
}

/**
 * The phases that a check, its answer or an announcement must not replace, since a download is
 * running or already done.
 */
const busy = (status: UpdateStatus) => status.phase === 'downloading' || status.phase === 'ready';

/**
 * Two sources feed the status: host notices, once `attach` has run, and the answer of a check.
 * They may arrive in any order, so each handler first looks at the phase, and some at the running
 * check, before it writes. Every status change goes through `setStatus`, which also keeps the
 * stall timer in step.
 */
export class AppUpdateStatus {
  private snapshot: UpdateSnapshot = INITIAL;
  private readonly listeners = new Set<() => void>();
  private unsubscribers: Remover[] = [];
  /**
   * The running check, shared by callers that ask meanwhile. While it is set, the notice handlers
   * know that an answer is still to come.
   */
  private inflight: Promise<void> | null = null;
  /**
   * A download error seen during a check, kept so that a late "available" answer does not hide it.
   * A new check, progress or a finished download clears it.
   */
  private downloadFailure: { error: string; version?: string } | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * With a null host, `attach` and `install` do nothing and a check ends in "check-failed".
   */
  constructor(private readonly api: UpdateStatusHost | null) {}

  /**
   * An arrow property, like `subscribe`, so it can be passed on as a bare function without losing
   * `this`.
   */
  getSnapshot = (): UpdateSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  attach(): void {
    // A filled list means already attached; subscribing again would run each handler twice per
    // notice.
    if (this.unsubscribers.length > 0 || this.api === null) return;
    const api = this.api;
    this.unsubscribers = [
      api.onUpdateAvailable((info) => this.onAvailable(info)),
      api.onUpdateNotAvailable((info) => this.onNotAvailable(info)),
      api.onUpdateError((error) => this.onError(error)),
      api.onDownloadProgress((progress) => this.onProgress(progress)),
      api.onUpdateDownloaded((info) => this.onDownloaded(info)),
    ];
  }

  detach(): void {
    // Emptying the list is what allows a later `attach`. The snapshot stays, and a check still
    // running may yet change it.
    for (const remove of this.unsubscribers.splice(0)) remove();
    this.clearStall();
  }

  check(): Promise<void> {
    // Tested before the phase, so a caller joins the running check even if a download has begun
    // meanwhile.
    if (this.inflight !== null) return this.inflight;
    if (busy(this.snapshot.status)) return Promise.resolve();
    this.downloadFailure = null;
    // Must come before `runCheck`, which with a null host sets "check-failed" before it returns;
    // in the other order "checking" would overwrite that result.
    this.setStatus({ phase: 'checking' });
    const running = this.runCheck().finally(() => {
      this.inflight = null;
    });
    // The `finally` callback runs in a later microtask, so the reset to null comes after this
    // assignment even when `runCheck` had nothing to wait for.
    this.inflight = running;
    return running;
  }

  openDialog({ blocked }: { blocked: boolean }): void {
    this.change({ dialog: { open: true, blocked } });
    const phase = this.snapshot.status.phase;
    // The resting phases, where nothing is under way. In the others a check, an announced update
    // or a download already gives the dialog something to show.
    if (
      phase === 'idle' ||
      phase === 'check-failed' ||
      phase === 'no-update' ||
      phase === 'download-failed'
    ) {
      void this.check();
    }
  }

  closeDialog(): void {
    // Returning early spares the listeners a call for no change.
    if (!this.snapshot.dialog.open) return;
    this.change({ dialog: { ...this.snapshot.dialog, open: false } });
  }

  /** Asks the host to quit and install, without waiting; the updater reports failures. */
  install(): void {
    // The empty catch keeps a rejected request from surfacing as an unhandled rejection. With a
    // null host the whole chain is skipped, the catch included.
    void this.api?.quitAndInstall().catch(() => undefined);
  }

  private async runCheck(): Promise<void> {
    let answer: unknown;
    try {
      // Thrown inside the try, so a missing host takes the same path as a rejected request.
      if (this.api === null) throw new Error('Sem conexão com o aplicativo');
      answer = await this.api.checkForUpdates();
    } catch (error) {
      if (!busy(this.snapshot.status))
        this.setStatus({ phase: 'check-failed', error: errorText(error) });
      return;
    }
    // Notices kept arriving during the await. If they started or finished a download, that is
    // newer than this answer, which is dropped.
    if (busy(this.snapshot.status)) return;
    const next = statusOfAnswer(answer);
    const failure = this.downloadFailure;
    // Only "available" gives way to the remembered failure; any other answer stands. If 2.0.25 was
    // announced and its download failed, an "available" answer gives "download-failed" with
    // 2.0.25, the answer's own version being preferred.
    if (failure !== null && next.phase === 'available') {
      const version = next.version ?? failure.version;
      this.setStatus({ phase: 'download-failed', error: failure.error, ...withVersion(version) });
      return;
    }
    this.setStatus(next);
  }

  /**
   * Reads the current status, so callers must use it before they set the next one.
   * "download-failed" is not among the phases, so progress after a failure starts without a
   * version.
   */
  private currentVersion(): string | undefined {
    const status = this.snapshot.status;
    return status.phase === 'available' || status.phase === 'downloading'
      ? status.version
      : undefined;
  }

  private onAvailable(info: unknown): void {
    if (busy(this.snapshot.status)) return;
    // A repeated announcement during the check would wipe out the failure. Outside a check, a new
    // announcement does replace it.
    if (this.inflight !== null && this.downloadFailure !== null) return;
    this.setStatus({ phase: 'available', ...withVersion(versionOf(info)) });
  }

  private onNotAvailable(info: unknown): void {
    if (this.inflight !== null || busy(this.snapshot.status)) return;
    this.setStatus({ phase: 'no-update', reason: 'latest', ...latestOf(versionOf(info)) });
  }

  /**
   * The same notice serves both kinds of failure, so the phase tells them apart: after an
   * announcement or during a download it is the download that failed, otherwise the check. Once
   * ready, errors are ignored.
   */
  private onError(error: unknown): void {
    const phase = this.snapshot.status.phase;
    if (phase === 'ready') return;
    if (phase === 'downloading' || phase === 'available') {
      const failure = { error: errorText(error), ...withVersion(this.currentVersion()) };
      // Remembered only during a check, as no answer would come later to override the status.
      if (this.inflight !== null) this.downloadFailure = failure;
      this.setStatus({ phase: 'download-failed', ...failure });
      return;
    }
    this.setStatus({ phase: 'check-failed', error: errorText(error) });
  }

  /**
   * Progress proves that a download is running, so it replaces any phase except "ready", even a
   * failure reported earlier.
   */
  private onProgress(progress: unknown): void {
    if (this.snapshot.status.phase === 'ready') return;
    this.downloadFailure = null;
    this.setStatus({
      phase: 'downloading',
      ...withVersion(this.currentVersion()),
      percent: percentOf(progress),
    });
    // Each notice restarts the full wait: with progress at 0 and at 80 seconds, the download fails
    // at 170 seconds, not at 90.
    this.armStall();
  }

  /**
   * Accepted from any phase. The version comes from this notice alone, so one without a version
   * gives "ready" without it.
   */
  private onDownloaded(info: unknown): void {
    this.downloadFailure = null;
    this.setStatus({ phase: 'ready', ...withVersion(versionOf(info)) });
  }

  private armStall(): void {
    this.clearStall();
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      const status = this.snapshot.status;
      if (status.phase !== 'downloading') return;
      this.setStatus({
        phase: 'download-failed',
        error: DOWNLOAD_STALLED,
        ...withVersion(status.version),
      });
    }, DOWNLOAD_STALL_MS);
  }

  private clearStall(): void {
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private setStatus(status: UpdateStatus): void {
    // Leaving "downloading" by any route ends the stall watch, so a finished or failed download
    // cannot be failed again by an old timer.
    if (status.phase !== 'downloading') this.clearStall();
    this.change({ status });
  }

  private change(parts: Partial<UpdateSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...parts };
    // The new snapshot is in place before anyone is told. The set is copied, so listeners may
    // subscribe or unsubscribe while they are being called.
    for (const listener of [...this.listeners]) listener();
  }
}

/** A version without one leading "v" or "V" before a digit. */
function shown(version: string | undefined): string | undefined {
  return version?.replace(/^[vV](?=\d)/, '');
}

/**
 * The blank belongs to the version, so a text without one has no double space: "Versão nova
 * encontrada".
 */
const spaced = (version: string | undefined) => {
  const v = shown(version);
  return v === undefined || v === '' ? '' : ` ${v}`;
};

/**
 * Depends only on its arguments. `blocked` decides whether support is offered after a failure or
 * when there is no update, and in "no-update" it also changes the words.
 */
export function describeUpdate(status: UpdateStatus, blocked: boolean): UpdateView {
  const view = (message: string | null, showSupport = false, canRetry = false): UpdateView => ({
    message,
    showSupport,
    canRetry,
  });
  switch (status.phase) {
    case 'idle':
      return view(null);
    case 'checking':
      return view('Procurando atualizações…');
    case 'check-failed':
      return view('Não foi possível consultar as atualizações.', blocked, true);
    case 'no-update':
      if (status.reason === 'system') {
        return blocked
          ? view('A versão nova não é compatível com este computador. Fale com o suporte.', true)
          : view('Existe uma versão mais nova, mas ela não é compatível com este computador.');
      }
      // A blocked user needs a newer version, so being up to date still offers support and a
      // retry; otherwise neither is shown.
      return blocked
        ? view('Ainda não há versão nova para baixar. Fale com o suporte.', true, true)
        : view('Você está usando a versão mais recente.');
    case 'available':
      return view(`Versão nova${spaced(status.version)} encontrada. Baixando…`);
    case 'downloading':
      return view(`Baixando a versão nova${spaced(status.version)}: ${status.percent}%`);
    case 'download-failed': {
      const v = shown(status.version);
      return v === undefined || v === ''
        ? view('Não foi possível baixar a atualização.', blocked, true)
        : view(
            `Existe uma versão nova (${v}), mas não foi possível baixá-la agora.`,
            blocked,
            true,
          );
    }
    case 'ready':
      return view(
        `A versão nova${spaced(status.version)} foi baixada e está pronta para instalar.`,
      );
  }
}
