/*
 * Turns the host's description of the platform into CSS classes on the document's body and keeps
 * them current. A record is fetched or announced by the host, checked for its basic shape, stored
 * for the getters and then mapped to class names that replace the ones added before. Start-up and
 * a forced refresh share the same failure path, which logs the error and puts a fixed pair of
 * fallback classes on the body. The list of applied names is the state that ties these steps
 * together, since removal works from it alone.
 */
import type { PlatformInfo } from '../../bridge/wire-records';
import type { PageObjects } from '../../bridge/page-objects';

/** What the platform handler needs of the host. */
export type PlatformSource = Pick<
  PageObjects['platformAPI'],
  'getInfo' | 'forceDetection' | 'onPlatformChanged' | 'removeAllListeners'
>;

type Log = Pick<Console, 'log' | 'warn' | 'error'>;

/**
 * Checks only the two fields that the class choice cannot do without. The other fields may still
 * be missing at run time, whatever the type says.
 */
function isPlatformInfo(value: unknown): value is PlatformInfo {
  if (typeof value !== 'object' || value === null) return false;
  const info = value as Partial<PlatformInfo>;
  return typeof info.platform === 'string' && typeof info.isWindows === 'boolean';
}

/** The body classes of a platform record. */
export function platformClasses(info: PlatformInfo): string[] {
  const classes: string[] = [];
  // isWindows decides, not the platform name: a record with platform "linux" and isWindows true
  // gets "platform-win". Otherwise "supports-glassmorphism" is added, so macOS ends with that
  // class alone and Linux adds "platform-linux".
  if (info.isWindows) {
    classes.push('platform-win');
    if (info.isDevelopmentOverride === true) classes.push('platform-dev-override');
  } else {
    classes.push('supports-glassmorphism');
    if (info.platform === 'linux') classes.push('platform-linux');
  }
  if (info.isDevelopment === true) classes.push('development-mode');
  return classes;
}

/**
 * Puts the platform classes on the document's body from the host's platform record. It only
 * ever removes the classes it added itself, so the theme's classes and others stay.
 */
export class PlatformHandler {
  private platformInfo: PlatformInfo | null = null;
  private isInitialized = false;
  /**
   * The names this handler has put on the body. Each add to the body must be matched by a push
   * here, or clearPlatformClasses will leave that class behind.
   */
  private appliedClasses: string[] = [];
  private observer: MutationObserver | null = null;

  constructor(
    private readonly source: PlatformSource | null,
    private readonly doc: Document = document,
    private readonly log: Log = console,
  ) {}

  async initialize(): Promise<void> {
    if (this.isInitialized) {
      this.log.warn('[Platform Handler] Already initialized');
      return;
    }
    try {
      if (this.source === null) throw new Error('No bridge to the application');
      const info = await this.source.getInfo();
      if (!isPlatformInfo(info)) throw new Error('The platform record is not valid');
      this.platformInfo = info;
      this.applyCSSClasses(info);
      this.setupEventListeners();
      // Set only after the record, the classes and the subscription are in place, so a failed
      // start leaves the flag false and initialize can be called again.
      this.isInitialized = true;
      if (info.isDevelopment) {
        this.log.log('[Platform Handler] Initialized:', {
          platform: info.platform,
          isWindows: info.isWindows,
          supportsGlassmorphism: info.supportsGlassmorphism,
          isDevelopment: info.isDevelopment,
          isDevelopmentOverride: info.isDevelopmentOverride,
          classes: this.getAppliedClasses(),
        });
        // Started after the first classes are on, so the log begins with later changes and not
        // with the handler's own start.
        this.watchClassChanges();
      }
    } catch (error) {
      this.log.error('[Platform Handler] Initialization failed:', error);
      this.applySafeFallback();
    }
  }

  applyCSSClasses(info: PlatformInfo): void {
    // The old names must go first: a change from Linux to Windows would otherwise leave
    // "platform-linux" next to "platform-win".
    this.clearPlatformClasses();
    for (const name of platformClasses(info)) {
      this.doc.body.classList.add(name);
      this.appliedClasses.push(name);
    }
  }

  /**
   * Leaves platformInfo as it is, so the getters go on answering from the last accepted record, or
   * with their defaults if there was none.
   */
  applySafeFallback(): void {
    this.clearPlatformClasses();
    for (const name of ['platform-fallback', 'platform-win']) {
      this.doc.body.classList.add(name);
      this.appliedClasses.push(name);
    }
    this.log.warn('[Platform Handler] Applied safe fallback classes');
  }

  clearPlatformClasses(): void {
    for (const name of this.appliedClasses) this.doc.body.classList.remove(name);
    this.appliedClasses = [];
  }

  setupEventListeners(): void {
    this.source?.onPlatformChanged((info) => {
      // An announced record that fails the check is dropped and the present classes stay; unlike a
      // failed request, it does not bring in the fallback.
      if (!isPlatformInfo(info)) return;
      this.log.log('[Platform Handler] Platform changed:', info);
      this.platformInfo = info;
      this.applyCSSClasses(info);
    });
  }

  /**
   * Asks for a new detection instead of the ordinary record. It neither needs nor sets
   * isInitialized, and it adds no subscription.
   */
  async refresh(): Promise<void> {
    try {
      if (this.source === null) throw new Error('No bridge to the application');
      const info = await this.source.forceDetection();
      if (!isPlatformInfo(info)) throw new Error('The platform record is not valid');
      this.platformInfo = info;
      this.applyCSSClasses(info);
      if (info.isDevelopment) this.log.log('[Platform Handler] Refreshed:', info);
    } catch (error) {
      this.log.error('[Platform Handler] Refresh failed:', error);
      this.applySafeFallback();
    }
  }

  getPlatformInfo(): PlatformInfo | null {
    return this.platformInfo;
  }

  getAppliedClasses(): string[] {
    // A copy, so that a caller who changes the array cannot upset the list that removal works
    // from.
    return [...this.appliedClasses];
  }

  supportsGlassmorphism(): boolean {
    return this.platformInfo?.supportsGlassmorphism ?? false;
  }

  isWindows(): boolean {
    return this.platformInfo?.isWindows ?? false;
  }

  /**
   * Ends the subscription and the observer and allows a new initialize. The classes stay on the
   * body, and the last record stays readable.
   */
  cleanup(): void {
    this.source?.removeAllListeners();
    this.observer?.disconnect();
    this.observer = null;
    this.isInitialized = false;
  }

  /** A development build logs every class change of the root element and the body. */
  private watchClassChanges(): void {
    if (typeof MutationObserver === 'undefined') return;
    this.observer = new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target as Element;
        // The observer reports after the change and may deliver several records together, so
        // className is the value at the time of logging and not necessarily the one each change
        // produced.
        this.log.log('[Platform Handler] Class change detected:', {
          element: target.tagName.toLowerCase(),
          classes: target.className,
        });
      }
    });
    for (const element of [this.doc.documentElement, this.doc.body]) {
      // Without the subtree option, only the root element and the body themselves are watched, not
      // the elements inside them.
      this.observer.observe(element, { attributes: true, attributeFilter: ['class'] });
    }
  }
}
