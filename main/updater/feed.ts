/**
 * The update feed: which release folder of the central service the updater reads, with the
 * channel file that fits the platform and the processor; its renewal before each check; and
 * the updater's fixed settings.
 */
import type { GenericServerOptions } from 'builder-util-runtime';
import type { HostLog } from '../common/log';
import type { GuardEntry } from './guard-hookup';
import type { HttpGet } from './https-get';
import type { PlatformUpdater } from './port';
import type { AnnouncedRelease } from './update-requests';
import {
  centralReleasesApi,
  getLatestVersionData,
  pickLatestRelease,
  readDetails,
  readSafeId,
  readVersion,
  isRecord,
  type ReleaseDetails,
} from './releases';

export const UPDATER_CACHE_DIR_NAME = 'softphone-mirvo-updater';
/**
 * One refresh has this long for both of its requests together, since refreshOnce starts a single
 * timer.
 */
export const FEED_REFRESH_TIMEOUT_MS = 5_000;

/**
 * A refresh replaces releaseId and version and carries channel and ymlName over unchanged.
 */
export interface UpdateFeed {
  readonly releaseId: string;
  readonly version: string;
  readonly channel: string;
  readonly ymlName: string;
}

/**
 * ymlName is looked up in a release's file list, while channel is what the updater is given.
 */
export interface Channel {
  readonly ymlName: string;
  readonly channel: string;
}

/**
 * One shared answer for an unsupported platform or processor, so callers get a Channel and never
 * null.
 */
const NO_CHANNEL: Channel = { ymlName: '', channel: '' };

/** The channel of a packaged build, by operating system and processor. */
export function packagedChannel(platform: string, arch: string): Channel {
  // Checked before the platform, so an ia32 Windows build gets no channel instead of a name such
  // as latest-ia32.yml.
  if (arch !== 'arm64' && arch !== 'x64') return NO_CHANNEL;
  switch (platform) {
    case 'darwin':
      // On arm64 this gives latest-arm64-mac.yml with the channel latest-arm64; electron-updater
      // adds the -mac suffix and the extension itself when it turns a channel into a file name.
      return { ymlName: `latest-${arch}-mac.yml`, channel: `latest-${arch}` };
    case 'win32':
      return { ymlName: `latest-${arch}.yml`, channel: `latest-${arch}` };
    case 'linux':
      return { ymlName: 'latest-linux.yml', channel: 'latest' };
    default:
      return NO_CHANNEL;
  }
}

/** The channel of a development build: on Linux by distribution family. */
export function developmentChannel(
  platform: string,
  realArch: string,
  env: Readonly<Record<string, string | undefined>>,
  fileExists: (path: string) => boolean,
): Channel {
  // Only the exact text "true" counts; "1" or "TRUE" leaves the real processor in force. The
  // override comes before the hand-over to packagedChannel, so it works on macOS and Windows too.
  const arch = env['FORCE_ARM64'] === 'true' ? 'arm64' : realArch;
  if (platform !== 'linux') return packagedChannel(platform, arch);
  // Repeats packagedChannel's check because the Linux path does not go through that function.
  if (arch !== 'arm64' && arch !== 'x64') return NO_CHANNEL;
  // The Debian marker is tried first, so a system holding both files gets the deb channel. On x64
  // the result is latest-deb-linux-x64.yml with the channel latest-deb.
  if (fileExists('/etc/debian_version')) {
    return { ymlName: `latest-deb-linux-${arch}.yml`, channel: 'latest-deb' };
  }
  if (fileExists('/etc/redhat-release')) {
    return { ymlName: `latest-rpm-linux-${arch}.yml`, channel: 'latest-rpm' };
  }
  return NO_CHANNEL;
}

/** The release folder. The id passed the release-id check; encoding it costs nothing more. */
export function feedAddress(origin: string, releaseId: string): string {
  // Id 7 gives an address ending in uploads/7, without a trailing slash. A slash inside an id
  // would become %2F and stay within that one segment.
  return `${origin}/softphone/files/download/uploads/${encodeURIComponent(releaseId)}`;
}

export function updateFeedConfig(base: string, channel: string): GenericServerOptions {
  // Turning useMultipleRangeRequest off makes electron-updater's differential download ask for one
  // byte range per request, so the server need not answer with multipart ranges.
  return {
    provider: 'generic',
    url: base,
    channel,
    updaterCacheDirName: UPDATER_CACHE_DIR_NAME,
    useMultipleRangeRequest: false,
  };
}

// ---------------------------------------------------------------------------
// The refresh

export type RefreshOutcome = 'pulado' | 'igual' | 'mantido' | 'renovado';

/**
 * A class of its own lets describeRefreshError tell this text from a foreign error's message,
 * which it does not log.
 */
export class RefreshTimeout extends Error {
  constructor() {
    super('tempo esgotado');
    this.name = 'RefreshTimeout';
  }
}

/**
 * The parameter admits two fixed texts, which is why describeRefreshError can log the message
 * whole.
 */
export class InvalidAnswer extends Error {
  constructor(message: 'lista sem versão atual' | 'detalhes da versão inválidos') {
    super(message);
    this.name = 'InvalidAnswer';
  }
}

/** The work's result, or RefreshTimeout when the signal aborts first. */
export function withinDeadline<T>(work: () => Promise<T>, signal: AbortSignal): Promise<T> {
  // An abort event that has already fired does not reach a listener added later, so without this
  // check the wait would have no deadline. The work is not started either.
  if (signal.aborted) return Promise.reject(new RefreshTimeout());
  return new Promise<T>((resolve, reject) => {
    // Ends the wait, not the work: the work stops early only if it watches the signal itself. If
    // it settles later, that resolve or reject has no effect on a promise already settled.
    const onAbort = () => reject(new RefreshTimeout());
    signal.addEventListener('abort', onAbort, { once: true });
    // Both arms drop the listener because refreshOnce waits twice on one signal; otherwise the
    // first wait's listener would stay on it through the second.
    work().then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export interface RefreshDeps {
  readonly current: () => UpdateFeed | null;
  readonly canRefresh: () => boolean;
  /**
   * Both requests answer unknown on purpose: pickLatestRelease and readDetails have to accept the
   * answer before refreshOnce uses a field of it.
   */
  readonly listReleases: (signal: AbortSignal) => Promise<unknown>;
  readonly getRelease: (id: string, signal: AbortSignal) => Promise<unknown>;
  readonly apply: (feed: UpdateFeed) => unknown;
  readonly log: Pick<HostLog, 'info' | 'warn'>;
  readonly timeoutMs?: number;
}

function describeRefreshError(error: unknown): string {
  if (error instanceof RefreshTimeout || error instanceof InvalidAnswer) return error.message;
  const record = isRecord(error) ? error : {};
  // A missing, empty or non-text name becomes "Error". A record with the name TypeError and the
  // code ECONNRESET gives "TypeError ECONNRESET", and its message is left out.
  const name = typeof record.name === 'string' && record.name !== '' ? record.name : 'Error';
  return typeof record.code === 'string' ? `${name} ${record.code}` : name;
}

/**
 * Asks for the list, then for the details of a release only when its id differs from the one in
 * use, and applies those. A failed request, a bad answer or a throw from apply resolves to
 * "mantido" instead of rejecting.
 */
export async function refreshOnce(deps: RefreshDeps): Promise<RefreshOutcome> {
  // Without this wrapper, a log that throws after apply would land in the catch below and report
  // "mantido" for a feed already replaced.
  const safeLog = (level: 'info' | 'warn', line: string) => {
    try {
      deps.log[level](line);
    } catch {
      // A log write that fails is ignored.
    }
  };
  // This line and the next run outside the try, so a throw here rejects; createUpdateFeedRefresh
  // turns that into "mantido".
  const current = deps.current();
  // Without a feed in use there is no channel or file name to carry over, so a refresh cannot make
  // the first feed.
  if (current === null || !deps.canRefresh()) return 'pulado';
  const controller = new AbortController();
  // If the list takes 3 s of the default 5 s, the details have 2 s left.
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? FEED_REFRESH_TIMEOUT_MS);
  try {
    const list = await withinDeadline(
      () => deps.listReleases(controller.signal),
      controller.signal,
    );
    const latest = pickLatestRelease(list);
    if (latest === null) throw new InvalidAnswer('lista sem versão atual');
    // Ids alone decide: equal ids save the second request, and a different id goes on even when
    // its version is lower.
    if (latest.id === current.releaseId) return 'igual';
    const raw = await withinDeadline(
      () => deps.getRelease(latest.id, controller.signal),
      controller.signal,
    );
    const details = readDetails(raw, latest.id);
    if (details === null) throw new InvalidAnswer('detalhes da versão inválidos');
    // Asked again because a download may have begun during the two waits, and the feed must not
    // change under it. No await follows, so the answer still holds when apply runs.
    if (!deps.canRefresh()) return 'pulado';
    if (!details.fileNames.includes(current.ymlName)) {
      safeLog(
        'warn',
        `[Auto Updater] renovação do endereço: ${current.ymlName} não está na versão ` +
          `${details.version}; segue com a base (o atualizador busca o arquivo do canal por conta própria)`,
      );
    }
    deps.apply({
      releaseId: details.id,
      version: details.version,
      channel: current.channel,
      ymlName: current.ymlName,
    });
    // current was read before the first request, so this line can still name the old id after
    // apply.
    safeLog(
      'info',
      `[Auto Updater] renovação do endereço: id ${current.releaseId} → ${details.id} ` +
        `(versão ${current.version} → ${details.version})`,
    );
    return 'renovado';
  } catch (error) {
    safeLog(
      'warn',
      `[Auto Updater] renovação do endereço: segue com o de antes (${describeRefreshError(error)})`,
    );
    return 'mantido';
  } finally {
    // Runs on the early returns too; a timer left pending would keep firing an abort nobody waits
    // for.
    clearTimeout(timer);
  }
}

/** One refresh at a time: a call while one runs gets that one's outcome. */
export function createUpdateFeedRefresh(deps: RefreshDeps): () => Promise<RefreshOutcome> {
  let running: Promise<RefreshOutcome> | null = null;
  return () => {
    // The catch stands before the finally so that callers sharing this promise get an outcome even
    // when refreshOnce rejects. The slot is emptied in a later microtask, after this assignment,
    // so a finished run cannot stay in it.
    running ??= refreshOnce(deps)
      .catch((): RefreshOutcome => 'mantido')
      .finally(() => {
        running = null;
      });
    return running;
  };
}

// ---------------------------------------------------------------------------
// The feed in use and the updater's settings

export interface UpdateFeedDeps {
  readonly origin: string;
  readonly get: HttpGet;
  readonly updater: Pick<PlatformUpdater, 'setFeedURL' | 'channel'>;
  readonly entry: Pick<GuardEntry, 'setUpdateFeedBase'>;
  /** Where the updater learns the release the feed was announced as (its port's). */
  readonly announced?: AnnouncedRelease;
  readonly platform: string;
  readonly arch: string;
  readonly log: HostLog;
  /** Whether a refresh may change the feed now (handlers in place, nothing downloaded or running). */
  readonly canRefresh: () => boolean;
  readonly refreshTimeoutMs?: number;
}

export interface UpdateFeedControl {
  feedInUse(): UpdateFeed | null;
  getLatestVersionData(): Promise<ReleaseDetails | null>;
  applyUpdateFeed(feed: UpdateFeed): GenericServerOptions;
  configureFeedURL(): Promise<boolean>;
  refreshUpdateFeed(): Promise<RefreshOutcome>;
  centralFeedApplied(origin: string): boolean;
}

/**
 * The closure holds the feed in use, and applyUpdateFeed is its only writer: the first
 * configuration and each refresh both pass through it.
 */
export function createUpdateFeed(deps: UpdateFeedDeps): UpdateFeedControl {
  let feedInUse: UpdateFeed | null = null;
  const latest = () => getLatestVersionData({ origin: deps.origin, get: deps.get, log: deps.log });

  function applyUpdateFeed(feed: UpdateFeed): GenericServerOptions {
    const base = feedAddress(deps.origin, feed.releaseId);
    const options = updateFeedConfig(base, feed.channel);
    // Before the feed: no check may read the new folder against the old version.
    if (deps.announced !== undefined) deps.announced.version = feed.version;
    deps.updater.setFeedURL(options);
    // electron-updater prefers its own channel over the one in the feed options, so both are set.
    // Its setter also turns allowDowngrade on, which agrees with configureAutoUpdater.
    deps.updater.channel = feed.channel;
    // The guard builds its size-probe addresses from this base, so it has to move together with
    // the updater's feed.
    deps.entry.setUpdateFeedBase(base);
    // Set last, so a throw from the updater or the guard leaves feedInUse at its previous value.
    feedInUse = feed;
    return options;
  }

  const api = centralReleasesApi(deps.origin, deps.get);
  const refreshUpdateFeed = createUpdateFeedRefresh({
    // A function, because feedInUse is still null when this object is built.
    current: () => feedInUse,
    canRefresh: deps.canRefresh,
    listReleases: api.listReleases,
    getRelease: api.getRelease,
    apply: applyUpdateFeed,
    log: deps.log,
    ...(deps.refreshTimeoutMs === undefined ? {} : { timeoutMs: deps.refreshTimeoutMs }),
  });

  // Failures inside the try resolve to false. Unlike a refresh, this neither asks canRefresh nor
  // sets a deadline of its own.
  async function configureFeedURL(): Promise<boolean> {
    const log = deps.log;
    log.info('[Auto Updater] configureFeedURL() - Starting...');
    try {
      const release = await latest();
      if (release === null) {
        log.warn('[Auto Updater] configureFeedURL() - Could not get latest version data');
        return false;
      }
      const id = readSafeId(release.id);
      const version = readVersion(release.version);
      if (id === null || version === null)
        throw new Error('release without a usable id or version');
      log.info(`[Auto Updater] configureFeedURL() - Got release: id=${id}, version=${version}`);
      const { ymlName, channel } = packagedChannel(deps.platform, deps.arch);
      log.info(
        `[Auto Updater] configureFeedURL() - Platform: ${deps.platform}, Arch: ${deps.arch}`,
      );
      log.info(`[Auto Updater] configureFeedURL() - Looking for YML: ${ymlName}`);
      // The type already promises a list; this check gives an answer of another shape a clear
      // error before map is called.
      if (!Array.isArray(release.files)) throw new TypeError('release details without a file list');
      const names = release.files.map((file) => {
        if (!isRecord(file)) throw new TypeError('release details hold a null file');
        return file.file_name;
      });
      log.info(
        `[Auto Updater] configureFeedURL() - Available files in release: ${JSON.stringify(names)}`,
      );
      // The file's presence picks the log lines only; the feed is applied either way.
      if (names.includes(ymlName)) {
        log.info(`[Auto Updater] configureFeedURL() - YML file found: ${ymlName}`);
      } else {
        log.warn(
          `[Auto Updater] configureFeedURL() - YML file ${ymlName} NOT FOUND in release ${id}`,
        );
        log.warn(
          '[Auto Updater] configureFeedURL() - Going on with the base address; the updater fetches the channel file itself',
        );
      }
      const options = applyUpdateFeed({ releaseId: id, version, channel, ymlName });
      log.info(`[Auto Updater] configureFeedURL() - Setting feed URL: ${options.url}`);
      log.info(`[Auto Updater] configureFeedURL() - Feed config: ${JSON.stringify(options)}`);
      log.info('[Auto Updater] configureFeedURL() - SUCCESS');
      return true;
    } catch (error) {
      log.error('[Auto Updater] configureFeedURL() - ERROR:', error);
      return false;
    }
  }

  return {
    // An accessor, since a plain property would keep the null of creation time.
    feedInUse: () => feedInUse,
    getLatestVersionData: latest,
    applyUpdateFeed,
    configureFeedURL,
    refreshUpdateFeed,
    // The parameter serves the warning's text alone; the answer depends on feedInUse.
    centralFeedApplied(origin) {
      if (feedInUse !== null) return true;
      deps.log.warn(
        `[Auto Updater] sem o endereço do central: não consulta o atualizador (${origin})`,
      );
      return false;
    },
  };
}

/** The updater's fixed settings; the first call makes the guard entry, before anything else hears the updater. */
export function configureAutoUpdater(
  updater: Pick<
    PlatformUpdater,
    | 'autoDownload'
    | 'autoInstallOnAppQuit'
    | 'disableWebInstaller'
    | 'allowDowngrade'
    | 'allowPrerelease'
    | 'logger'
  >,
  entry: Pick<GuardEntry, 'ensure'>,
  log: HostLog,
): void {
  entry.ensure();
  // Every download goes through the guard.
  updater.autoDownload = false;
  // This is what lets an update put off by the user install when the application quits.
  updater.autoInstallOnAppQuit = true;
  updater.disableWebInstaller = true;
  // Only what the central service announces is offered, a lower version included.
  updater.allowDowngrade = true;
  updater.allowPrerelease = false;
  updater.logger = log;
  log.info('[Auto Updater] Configured with autoDownload: false (manual control)');
}
