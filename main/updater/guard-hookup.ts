/**
 * The one place in the host that starts an update download: it asks the download guard,
 * probes the installer's size first when it can, starts the updater's download and reports
 * its start, progress and end to the guard. The entry builds the guard and this connection
 * once, on first use, with the state file in the user-data folder.
 */
import { statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { CancellationToken } from 'builder-util-runtime';
import type { HostLog } from '../common/log';
import {
  announcedSizes,
  FREE_SPACE_MARGIN_BYTES,
  freeBytesAt,
  type AnnouncedSizes,
  type DownloadBound,
} from './download-bound';
import {
  fileGuardStorage,
  identityOf,
  UpdateDownloadGuard,
  type FileIdentity,
  type GuardTrigger,
} from './guard';
import type { PlatformUpdater, UpdaterRequest } from './port';
import { installerUrl, probeRemoteSize, sizeProbeTarget } from './size-probe';
import { isRecord } from '../../bridge/values';

export type DownloadAnswer = 'in-progress' | 'started' | 'held' | 'checking-size';

export const GUARD_FILE = 'update-download-guard.json';

/**
 * A download that receives no new bytes for this long is cancelled: a body that stalls would
 * otherwise keep the work in progress, and every later request "in-progress", for ever.
 */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;

/**
 * A download's overall limit: its announced size at the floor rate, plus a grace for its start.
 * A body that trickles (a byte now and then) never stalls, yet would never end either.
 */
export interface DownloadDeadline {
  readonly floorBytesPerSecond: number;
  readonly graceMs: number;
}

/** A 100 MB installer gets 53 minutes: a very slow line still finishes, a trickle does not. */
export const DOWNLOAD_DEADLINE: DownloadDeadline = {
  floorBytesPerSecond: 32 * 1024,
  graceMs: 2 * 60_000,
};

export function downloadDeadlineMs(sizes: AnnouncedSizes, deadline: DownloadDeadline): number {
  const largest = Math.max(0, ...sizes.values());
  return deadline.graceMs + Math.ceil((largest / deadline.floorBytesPerSecond) * 1000);
}

/** What the connection needs of the updater. */
export type GuardedUpdater = Pick<PlatformUpdater, 'on' | 'off' | 'downloadUpdate'>;

export interface ConnectionOptions {
  /** The installer's size on the server, or null; without it no probe is made. */
  readonly probeSize?: (url: string) => Promise<number | null>;
  readonly platform: string;
  readonly onHeld: () => void;
  /** Where a refusal that is not the guard's own is written. */
  readonly log?: Pick<HostLog, 'warn'>;
  readonly stallTimeoutMs?: number;
  readonly deadline?: DownloadDeadline;
  /** Holds the download to the announced sizes while it runs. */
  readonly bound?: DownloadBound;
  /** The free bytes of the disk the installers are saved on, or null when unknown. */
  readonly freeBytes?: () => number | null;
  /**
   * Removes a saved installer of these names whose size is not the announced one, before the
   * download: the updater would take a saved file with the right hash without fetching it.
   */
  readonly dropMismatched?: (sizes: AnnouncedSizes) => void;
}

export interface GuardConnection {
  request(trigger: GuardTrigger, info?: unknown): DownloadAnswer;
  noteManualRequest(): void;
  setFeedBase(base: string): void;
  busy(): boolean;
  knownVersion(): string | null;
  /** Resolves when the work in progress has ended (at once without any); for tests and quit. */
  idle(): Promise<void>;
}

/** The addresses of an update's files that lie off the feed's https origin. */
function foreignFiles(info: unknown, feedBase: string): string[] {
  if (!isRecord(info) || !Array.isArray(info.files)) return [];
  return info.files
    .filter(isRecord)
    .map((file) => file.url)
    .filter((url) => installerUrl(url, feedBase) === null)
    .map(String);
}

function codeOf(error: unknown): string | undefined {
  const code =
    isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export function connectUpdateDownloadGuard(
  guard: UpdateDownloadGuard,
  updater: GuardedUpdater,
  options: ConnectionOptions,
): GuardConnection {
  let lastInfo: unknown = null;
  let feedBase: string | null = null;
  let inFlight: Promise<void> | null = null;

  updater.on('update-available', (info) => {
    lastInfo = info;
  });
  updater.on('download-progress', (progress) => guard.noteProgress(progress));

  const held = () => {
    try {
      options.onHeld();
    } catch {
      // A held callback that throws changes nothing.
    }
  };

  async function download(identity: FileIdentity | null, sizes: AnnouncedSizes): Promise<void> {
    if (identity !== null) guard.startAttempt(identity);
    options.dropMismatched?.(sizes);
    options.bound?.expect(sizes);
    const stallMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
    const token = new CancellationToken();
    const stalled = () => {
      options.log?.warn(`[Auto Updater] download parado há ${stallMs / 1000} s; cancelado`);
      token.cancel();
    };
    let timer = setTimeout(stalled, stallMs);
    const deadlineMs = downloadDeadlineMs(sizes, options.deadline ?? DOWNLOAD_DEADLINE);
    const overdue = setTimeout(() => {
      options.log?.warn(
        `[Auto Updater] download passou do prazo de ${Math.round(deadlineMs / 1000)} s; cancelado`,
      );
      token.cancel();
    }, deadlineMs);
    // The bytes count, not the notices: a notice that brings none keeps nothing alive.
    let received = 0;
    const onProgress = (progress: unknown) => {
      const transferred =
        isRecord(progress) && typeof progress.transferred === 'number' ? progress.transferred : 0;
      if (!(transferred > received)) return;
      received = transferred;
      clearTimeout(timer);
      timer = setTimeout(stalled, stallMs);
    };
    updater.on('download-progress', onProgress);
    try {
      await updater.downloadUpdate(token);
      if (identity !== null) guard.finishAttempt({ ok: true });
    } catch (error) {
      const code = codeOf(error);
      if (identity !== null)
        guard.finishAttempt(code === undefined ? { ok: false } : { ok: false, code });
    } finally {
      options.bound?.expect(null);
      clearTimeout(timer);
      clearTimeout(overdue);
      updater.off('download-progress', onProgress);
      token.dispose();
    }
  }

  /** Why the announced files may not be downloaded at all, or null when they may. */
  function refusalOf(sizes: AnnouncedSizes | null): string | null {
    // Without a size nothing bounds the body before its hash is checked at the end.
    if (sizes === null) return 'o feed não anuncia o tamanho de cada arquivo';
    const free = options.freeBytes?.() ?? null;
    const largest = Math.max(...sizes.values());
    if (free !== null && free - largest < FREE_SPACE_MARGIN_BYTES) {
      return `espaço livre insuficiente (${free} bytes livres, ${largest} anunciados)`;
    }
    return null;
  }

  function run(work: () => Promise<void>): void {
    const running = work().finally(() => {
      inFlight = null;
    });
    inFlight = running;
  }

  return {
    request(trigger, info) {
      if (info !== undefined && info !== null) lastInfo = info;
      if (inFlight !== null) return 'in-progress';
      if (feedBase !== null) {
        const foreign = foreignFiles(lastInfo, feedBase);
        if (foreign.length > 0) {
          options.log?.warn(
            `[Auto Updater] download recusado: arquivo fora do servidor do feed (${foreign.join(', ')})`,
          );
          if (trigger !== 'install') held();
          return 'held';
        }
      }
      const sizes = announcedSizes(lastInfo);
      const refusal = refusalOf(sizes);
      if (refusal !== null || sizes === null) {
        options.log?.warn(`[Auto Updater] download recusado: ${refusal ?? ''}`);
        if (trigger !== 'install') held();
        return 'held';
      }
      const identity = identityOf(lastInfo);
      if (identity === null) {
        run(() => download(null, sizes));
        return 'started';
      }
      const decision = guard.decide(identity, trigger);
      if (!decision.allow) {
        if (trigger !== 'install') held();
        return 'held';
      }
      const target =
        trigger === 'install' || options.probeSize === undefined
          ? null
          : sizeProbeTarget(lastInfo, options.platform, feedBase);
      if (target === null) {
        run(() => download(identity, sizes));
        return 'started';
      }
      const probeSize = options.probeSize;
      run(async () => {
        let actual: number | null = null;
        try {
          actual = (await probeSize?.(target.url)) ?? null;
        } catch {
          actual = null;
        }
        if (guard.noteSizeProbe(identity, target.size, actual)) await download(identity, sizes);
        else held();
      });
      return 'checking-size';
    },
    noteManualRequest: () => guard.noteManualRequest(),
    setFeedBase(base) {
      feedBase = base === '' ? null : base;
    },
    busy: () => inFlight !== null,
    knownVersion: () => identityOf(lastInfo)?.version ?? null,
    idle: () => inFlight ?? Promise.resolve(),
  };
}

/** Deletes the saved installers (inside the folder only) whose size is not the announced one. */
export function dropMismatchedInstallers(
  folder: string,
  sizes: AnnouncedSizes,
  log: Pick<HostLog, 'warn'>,
): void {
  for (const [name, size] of sizes) {
    const file = join(folder, name);
    try {
      const stats = statSync(file);
      if (!stats.isFile() || stats.size === size) continue;
      unlinkSync(file);
      log.warn(`[Auto Updater] arquivo salvo com tamanho diferente do anunciado removido: ${name}`);
    } catch {
      // None saved (the usual case), or it cannot be removed: the download replaces it.
    }
  }
}

export interface GuardEntryDeps {
  readonly userDataPath: string;
  readonly updater: GuardedUpdater;
  /** The updater's own network stack, for the size probe. */
  readonly request: UpdaterRequest;
  readonly platform: string;
  readonly log: HostLog;
  readonly clock?: { now(): number };
  readonly stallTimeoutMs?: number;
  readonly deadline?: DownloadDeadline;
  readonly bound: DownloadBound;
  /** Where the updater saves its installers (the free space is measured there). */
  readonly downloadFolder: string;
}

/** The six entry operations of the host. */
export interface GuardEntry {
  requestUpdateDownload(trigger: GuardTrigger, info?: unknown): DownloadAnswer;
  noteManualUpdateCheck(): void;
  setUpdateFeedBase(base: string): void;
  isUpdateDownloadBusy(): boolean;
  updaterKnownVersion(): string | null;
  onUpdateDownloadHeld(listener: () => void): void;
  /** Makes the guard and its connection when nothing has yet. */
  ensure(): GuardConnection;
  /** The connection, or null before anything made it. */
  current(): GuardConnection | null;
}

export function createGuardEntry(deps: GuardEntryDeps): GuardEntry {
  let downloadEntry: GuardConnection | null = null;
  let heldListener: (() => void) | null = null;
  const line = (level: 'info' | 'warn') => (text: string) => deps.log[level](text);

  function ensure(): GuardConnection {
    if (downloadEntry !== null) return downloadEntry;
    const guard = new UpdateDownloadGuard({
      storage: fileGuardStorage(join(deps.userDataPath, GUARD_FILE)),
      log: { info: line('info'), warn: line('warn') },
      ...(deps.clock === undefined ? {} : { clock: deps.clock }),
    });
    downloadEntry = connectUpdateDownloadGuard(guard, deps.updater, {
      probeSize: (url) =>
        probeRemoteSize(url, (target, init) => deps.request(target, init.headers, init.signal)),
      platform: deps.platform,
      onHeld: () => heldListener?.(),
      log: deps.log,
      ...(deps.stallTimeoutMs === undefined ? {} : { stallTimeoutMs: deps.stallTimeoutMs }),
      ...(deps.deadline === undefined ? {} : { deadline: deps.deadline }),
      bound: deps.bound,
      freeBytes: () => freeBytesAt(deps.downloadFolder),
      dropMismatched: (sizes) => dropMismatchedInstallers(deps.downloadFolder, sizes, deps.log),
    });
    return downloadEntry;
  }

  return {
    requestUpdateDownload: (trigger, info) => ensure().request(trigger, info),
    noteManualUpdateCheck: () => ensure().noteManualRequest(),
    setUpdateFeedBase: (base) => ensure().setFeedBase(base),
    isUpdateDownloadBusy: () => downloadEntry?.busy() ?? false,
    updaterKnownVersion: () => downloadEntry?.knownVersion() ?? null,
    onUpdateDownloadHeld(listener) {
      heldListener = listener;
    },
    ensure,
    current: () => downloadEntry,
  };
}
