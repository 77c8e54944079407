import { app, BrowserWindow } from 'electron';
import type { WebContents } from 'electron';
import type {
  PreventableEvent,
  Remover,
  ShellWindow,
  WindowBounds,
  WindowEvent,
  WindowOptions,
  WindowShell,
} from '../types';
import { Listeners } from '../emitter';
import { callSafely, subscribe, subscribeOnce, toPreventable } from './listeners';
import { APP_ORIGIN, appPageUrl, isNavigationAllowed, isOwnPageUrl, schemeOf } from './policy';

/** Events the page's web contents emits; every other window event comes from the window. */
const CONTENTS_EVENTS: ReadonlySet<WindowEvent> = new Set<WindowEvent>(['did-finish-load']);

/** One of our BrowserWindows behind the host's window interface. */
class ElectronWindow implements ShellWindow {
  readonly id: number;
  /** Kept from creation, so listeners can still be removed once the window is destroyed. */
  private readonly contents: WebContents;
  private readonly openRequests = new Listeners<[string]>();
  /** Origins of the pages the host loaded by address (a development page server). */
  private readonly loadedOrigins = new Set<string>();

  constructor(readonly native: BrowserWindow) {
    this.id = native.id;
    this.contents = native.webContents;
    // No page ever opens a window of its own; listeners hear the address and decide.
    this.contents.setWindowOpenHandler(({ url }) => {
      this.openRequests.emit(url);
      return { action: 'deny' };
    });
    // The page is one document with a hash router: a navigation to another document would
    // hand the bridge to a foreign page, so only the same document may load again, however
    // the navigation comes (the page, a frame aiming at the top, a server's redirect).
    const guard =
      (what: string) =>
      (event: Electron.Event<{ url: string; isMainFrame: boolean }>): void => {
        if (isNavigationAllowed(event, this.contents.getURL())) return;
        event.preventDefault();
        console.warn(`[Shell] refused a page ${what} to scheme`, schemeOf(event.url));
      };
    this.contents.on('will-navigate', guard('navigation'));
    this.contents.on('will-frame-navigate', guard('navigation'));
    this.contents.on('will-redirect', guard('redirect'));
  }

  /** Whether a frame's address is one of the application's own pages in this window. */
  isOwnPage(url: string): boolean {
    return isOwnPageUrl(url, { loadedOrigins: this.loadedOrigins });
  }

  /** The origins of the pages the host loaded by address in this window. */
  get pageServerOrigins(): ReadonlySet<string> {
    return this.loadedOrigins;
  }

  private get alive(): boolean {
    return !this.native.isDestroyed();
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    if (!this.alive) return Promise.reject(new Error('Window is destroyed'));
    try {
      const { protocol, origin } = new URL(url);
      if (protocol === 'http:' || protocol === 'https:') this.loadedOrigins.add(origin);
    } catch {
      // Electron refuses it below.
    }
    return this.native.loadURL(url);
  }

  loadPage(options: { hash: string }): Promise<void> {
    if (!this.alive) return Promise.reject(new Error('Window is destroyed'));
    // The application's scheme, not file://: one origin for the page's rules and checks.
    return this.native.loadURL(appPageUrl(options.hash));
  }

  reload(): void {
    if (this.alive) this.contents.reload();
  }

  isLoading(): boolean {
    return this.alive && this.contents.isLoading();
  }

  on(event: WindowEvent, listener: () => void): Remover {
    return subscribe(this.emitterOf(event), event, () => listener());
  }

  once(event: WindowEvent, listener: () => void): Remover {
    return subscribeOnce(this.emitterOf(event), event, listener);
  }

  onClose(listener: (event: PreventableEvent) => void): Remover {
    return subscribe(this.native, 'close', (event: Electron.Event) => {
      callSafely(listener, toPreventable(event));
    });
  }

  onWindowOpenRequest(listener: (url: string) => void): Remover {
    return this.openRequests.add(listener);
  }

  show(): void {
    if (this.alive) this.native.show();
  }

  showInactive(): void {
    if (this.alive) this.native.showInactive();
  }

  hide(): void {
    if (this.alive) this.native.hide();
  }

  focus(): void {
    if (this.alive) this.native.focus();
  }

  minimize(): void {
    if (this.alive) this.native.minimize();
  }

  maximize(): void {
    if (this.alive) this.native.maximize();
  }

  unmaximize(): void {
    if (this.alive) this.native.unmaximize();
  }

  restore(): void {
    if (this.alive) this.native.restore();
  }

  close(): void {
    if (this.alive) this.native.close();
  }

  destroy(): void {
    if (this.alive) this.native.destroy();
  }

  isVisible(): boolean {
    return this.alive && this.native.isVisible();
  }

  isMinimized(): boolean {
    return this.alive && this.native.isMinimized();
  }

  isMaximized(): boolean {
    return this.alive && this.native.isMaximized();
  }

  isFocused(): boolean {
    return this.alive && this.native.isFocused();
  }

  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void {
    if (this.alive) this.native.setAlwaysOnTop(flag, level);
  }

  isAlwaysOnTop(): boolean {
    return this.alive && this.native.isAlwaysOnTop();
  }

  flashFrame(flag: boolean): void {
    if (this.alive) this.native.flashFrame(flag);
  }

  /** macOS and Linux; Electron ignores it on Windows. */
  setVisibleOnAllWorkspaces(flag: boolean): void {
    if (this.alive) this.native.setVisibleOnAllWorkspaces(flag);
  }

  getBounds(): WindowBounds {
    if (!this.alive) throw new Error('Window is destroyed');
    const { x, y, width, height } = this.native.getBounds();
    return { x, y, width, height };
  }

  setSkipTaskbar(flag: boolean): void {
    if (this.alive) this.native.setSkipTaskbar(flag);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.alive && !this.contents.isDestroyed()) this.contents.send(channel, ...args);
  }

  openDevTools(): void {
    if (this.alive) this.contents.openDevTools();
  }

  closeDevTools(): void {
    if (this.alive) this.contents.closeDevTools();
  }

  isDevToolsOpened(): boolean {
    return this.alive && this.contents.isDevToolsOpened();
  }

  attachStandardShortcuts({ development }: { readonly development: boolean }): void {
    if (!this.alive) return;
    this.contents.on('before-input-event', (event, input) => {
      if (input.type !== 'keyDown') return;
      if (development && input.code === 'F12') {
        this.contents.toggleDevTools();
        event.preventDefault();
      } else if (
        !development &&
        (input.code === 'KeyR' || input.code === 'F5') &&
        (input.control || input.meta || input.code === 'F5')
      ) {
        event.preventDefault();
      }
    });
  }

  private emitterOf(event: WindowEvent): NodeJS.EventEmitter {
    return CONTENTS_EVENTS.has(event) ? this.contents : this.native;
  }
}

export interface WindowRegistryOptions {
  /** The built preload script, run in every window's isolated context. */
  readonly preloadPath: string;
}

/**
 * The windows this shell created, and nothing else: messaging trusts only these, and
 * `onWindowCreated` reports only these.
 */
export class WindowRegistry {
  readonly shell: WindowShell;
  private readonly byId = new Map<number, ElectronWindow>();
  private readonly created = new Listeners<[ShellWindow]>();
  /** Above zero while our own constructor call runs (see the created event below). */
  private constructing = 0;

  constructor(private readonly options: WindowRegistryOptions) {
    this.shell = {
      create: (windowOptions) => this.create(windowOptions),
      getAll: () => [...this.byId.values()].filter((w) => !w.isDestroyed()),
      getFocused: () => {
        const focused = BrowserWindow.getFocusedWindow();
        return focused === null ? null : (this.fromNative(focused) ?? null);
      },
    };
    // Electron emits the event from inside the BrowserWindow constructor, before `create`
    // has the window to register; a window made by our own call is adopted right there.
    app.on('browser-window-created', (_event, native) => {
      const window = this.constructing > 0 ? this.adopt(native) : this.fromNative(native);
      if (window !== undefined) this.created.emit(window);
    });
  }

  onCreated(listener: (window: ShellWindow) => void): Remover {
    return this.created.add(listener);
  }

  /** Our wrapper of a window, or undefined when this shell did not create it. */
  fromNative(native: BrowserWindow): ShellWindow | undefined {
    const window = this.byId.get(native.id);
    return window !== undefined && window.native === native ? window : undefined;
  }

  /** Whether the address is one of the application's own pages in that window of ours. */
  isOwnPage(window: ShellWindow, url: string): boolean {
    const own = this.byId.get(window.id);
    return own === window && own.isOwnPage(url);
  }

  /** The application's origin and the development page servers our windows loaded. */
  ownOrigins(): ReadonlySet<string> {
    const origins = new Set([APP_ORIGIN]);
    for (const window of this.byId.values()) {
      for (const origin of window.pageServerOrigins) origins.add(origin);
    }
    return origins;
  }

  /** The live window behind one of our wrappers, or undefined. */
  nativeOf(window: ShellWindow): BrowserWindow | undefined {
    const own = this.byId.get(window.id);
    return own === window && !own.isDestroyed() ? own.native : undefined;
  }

  private create(options: WindowOptions): ShellWindow {
    const parent = options.parent === undefined ? undefined : this.nativeOf(options.parent);
    let native: BrowserWindow;
    this.constructing += 1;
    try {
      native = new BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        maxWidth: options.maxWidth,
        maxHeight: options.maxHeight,
        resizable: options.resizable,
        show: options.show,
        frame: options.frame,
        titleBarStyle: options.titleBarStyle,
        autoHideMenuBar: options.autoHideMenuBar,
        backgroundColor: options.backgroundColor,
        icon: options.icon,
        center: options.center,
        parent,
        // Electron's modal needs a parent; without a live one the window is an ordinary one.
        modal: options.modal === true && parent !== undefined,
        webPreferences: {
          preload: this.options.preloadPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webviewTag: false,
          // In every build: a page that could read any origin would hand the bridge to it.
          webSecurity: true,
          backgroundThrottling: options.webPreferences.backgroundThrottling,
          additionalArguments: [...options.webPreferences.additionalArguments],
        },
      });
    } finally {
      this.constructing -= 1;
    }
    return this.adopt(native);
  }

  private adopt(native: BrowserWindow): ElectronWindow {
    const known = this.byId.get(native.id);
    if (known !== undefined && known.native === native) return known;
    const window = new ElectronWindow(native);
    this.byId.set(native.id, window);
    native.once('closed', () => {
      if (this.byId.get(native.id) === window) this.byId.delete(native.id);
    });
    return window;
  }
}
