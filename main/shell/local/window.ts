import { EventTable, Listeners, preventableEvent } from '../emitter';
import type {
  PreventableEvent,
  Remover,
  ShellWindow,
  WindowBounds,
  WindowEvent,
  WindowOptions,
} from '../types';

/** What a window needs of the thing that shows its page (a Chromium page, or memory in unit tests). */
export interface PageDriver {
  /** Navigates; resolves when the page has loaded, rejects when the load failed. */
  load(url: string): Promise<void>;
  reload(): void;
  close(): Promise<void>;
  /** Delivers a notice to the page; kept until the page's bridge is connected. */
  notice(channel: string, args: readonly unknown[]): void;
  /** Best effort: mirrors the recorded state where the browser can show it. */
  applyState(state: LocalWindowState): void;
  bringToFront(): void;
  /** Best effort: keeps the window above the others on the desktop, or lets it go. */
  keepAbove(above: boolean): void;
}

export interface LocalWindowState {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  alwaysOnTop: boolean;
  flashing: boolean;
  onAllWorkspaces: boolean;
  skipTaskbar: boolean;
  devTools: boolean;
  /** Set once the host attached the standard window keys (development or packaged form). */
  standardShortcuts: 'development' | 'packaged' | null;
  bounds: WindowBounds;
}

export interface WindowHost {
  /** The page bundle's entry document. */
  pageUrl(hash: string): string;
  /** Called once when the window is destroyed. */
  destroyed(win: LocalWindow): void;
  /** Called when the window takes the focus, so others lose it. */
  focused(win: LocalWindow): void;
  /** The user asked the browser to close the window; its page stays until the shell decides. */
  closeRequested(win: LocalWindow): void;
}

/**
 * A window of the local shell. Its state (shown, minimized, maximized, focus,
 * always on top) is recorded here and is the answer of every state query; the
 * driver mirrors what the browser can show.
 */
export class LocalWindow implements ShellWindow {
  readonly state: LocalWindowState;
  private readonly events = new EventTable<WindowEvent>();
  private readonly closeListeners = new Listeners<[PreventableEvent]>();
  private readonly openRequests = new Listeners<[string]>();
  private driver: PageDriver | null;
  private loading = false;
  private readyShown = false;
  private destroyedFlag = false;
  private currentUrl = '';

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    driver: PageDriver,
    private readonly host: WindowHost,
  ) {
    this.driver = driver;
    this.state = {
      visible: options.show === true,
      minimized: false,
      maximized: false,
      focused: false,
      alwaysOnTop: false,
      flashing: false,
      onAllWorkspaces: false,
      skipTaskbar: false,
      devTools: false,
      standardShortcuts: null,
      bounds: { x: 0, y: 0, width: options.width, height: options.height },
    };
  }

  get url(): string {
    return this.currentUrl;
  }

  get launchArguments(): readonly string[] {
    return this.options.webPreferences.additionalArguments;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  // --- page ---------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    const driver = this.live();
    this.currentUrl = url;
    this.loading = true;
    try {
      await driver.load(url);
    } finally {
      this.loading = false;
    }
  }

  loadPage(options: { hash: string }): Promise<void> {
    return this.loadURL(this.host.pageUrl(options.hash));
  }

  reload(): void {
    this.driver?.reload();
  }

  isLoading(): boolean {
    return this.loading;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyedFlag) return;
    this.driver?.notice(channel, args);
  }

  // --- called by the driver -------------------------------------------------

  /** The page finished a load (reloads included) and its bridge is connected. */
  pageLoaded(): void {
    if (this.destroyedFlag) return;
    if (!this.readyShown) {
      this.readyShown = true;
      this.events.emit('ready-to-show');
    }
    this.events.emit('did-finish-load');
  }

  /** The document gained or lost the focus. */
  pageFocus(focused: boolean): void {
    if (this.destroyedFlag || this.state.focused === focused) return;
    this.state.focused = focused;
    if (focused) this.host.focused(this);
    this.events.emit(focused ? 'focus' : 'blur');
  }

  /** The page asked to open a window: always refused, listeners hear the address. */
  pageOpenRequest(url: string): void {
    this.openRequests.emit(url);
  }

  /** The user closes the window (its page asked to stay meanwhile). */
  closeRequested(): void {
    if (this.destroyedFlag) return;
    this.host.closeRequested(this);
  }

  /** The browser closed the page without the host asking (a user's close it could not hold). */
  pageClosedExternally(): void {
    this.driver = null;
    this.finishDestroy();
  }

  // --- events ---------------------------------------------------------------

  on(event: WindowEvent, listener: () => void): Remover {
    return this.events.on(event, listener);
  }

  once(event: WindowEvent, listener: () => void): Remover {
    return this.events.once(event, listener);
  }

  onClose(listener: (event: PreventableEvent) => void): Remover {
    return this.closeListeners.add(listener);
  }

  onWindowOpenRequest(listener: (url: string) => void): Remover {
    return this.openRequests.add(listener);
  }

  // --- state ----------------------------------------------------------------

  show(): void {
    if (this.destroyedFlag) return;
    const wasVisible = this.state.visible;
    this.state.visible = true;
    this.state.minimized = false;
    this.apply();
    if (!wasVisible) this.events.emit('show');
    this.focus();
  }

  /** Shows the window without focus; a minimized one comes back first, as a native window does. */
  showInactive(): void {
    if (this.destroyedFlag) return;
    const wasVisible = this.state.visible;
    const wasMinimized = this.state.minimized;
    this.state.minimized = false;
    this.state.visible = true;
    this.apply();
    if (wasMinimized) this.events.emit('restore');
    if (!wasVisible) this.events.emit('show');
  }

  hide(): void {
    if (this.destroyedFlag || !this.state.visible) return;
    this.state.visible = false;
    this.apply();
    this.pageFocus(false);
    this.events.emit('hide');
  }

  focus(): void {
    if (this.destroyedFlag) return;
    this.driver?.bringToFront();
    this.pageFocus(true);
  }

  minimize(): void {
    if (this.destroyedFlag || this.state.minimized) return;
    this.state.minimized = true;
    this.apply();
    this.pageFocus(false);
    this.events.emit('minimize');
  }

  maximize(): void {
    if (this.destroyedFlag || this.state.maximized) return;
    this.state.maximized = true;
    this.apply();
    this.events.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyedFlag || !this.state.maximized) return;
    this.state.maximized = false;
    this.apply();
    this.events.emit('unmaximize');
  }

  restore(): void {
    if (this.destroyedFlag) return;
    if (this.state.minimized) {
      this.state.minimized = false;
      this.state.visible = true;
      this.apply();
      this.events.emit('restore');
    }
  }

  close(): void {
    if (this.destroyedFlag) return;
    const event = preventableEvent();
    this.closeListeners.emit(event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    const driver = this.driver;
    this.driver = null;
    this.finishDestroy();
    void driver?.close().catch(() => undefined);
  }

  private finishDestroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.state.visible = false;
    this.state.focused = false;
    this.host.destroyed(this);
    this.events.emit('closed');
    this.events.clear();
    this.closeListeners.clear();
    this.openRequests.clear();
  }

  isVisible(): boolean {
    return !this.destroyedFlag && this.state.visible;
  }

  isMinimized(): boolean {
    return this.state.minimized;
  }

  isMaximized(): boolean {
    return this.state.maximized;
  }

  isFocused(): boolean {
    return this.state.focused;
  }

  setAlwaysOnTop(flag: boolean): void {
    if (this.destroyedFlag) return;
    this.state.alwaysOnTop = flag;
    this.driver?.keepAbove(flag);
  }

  isAlwaysOnTop(): boolean {
    return this.state.alwaysOnTop;
  }

  flashFrame(flag: boolean): void {
    this.state.flashing = flag;
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.state.onAllWorkspaces = flag;
  }

  setSkipTaskbar(flag: boolean): void {
    this.state.skipTaskbar = flag;
  }

  getBounds(): WindowBounds {
    return this.state.bounds;
  }

  openDevTools(): void {
    this.state.devTools = true;
  }

  closeDevTools(): void {
    this.state.devTools = false;
  }

  isDevToolsOpened(): boolean {
    return this.state.devTools;
  }

  attachStandardShortcuts({ development }: { readonly development: boolean }): void {
    this.state.standardShortcuts = development ? 'development' : 'packaged';
  }

  /** Used by the host's focus bookkeeping: another window took the focus. */
  loseFocus(): void {
    this.pageFocus(false);
  }

  private apply(): void {
    this.driver?.applyState(this.state);
  }

  private live(): PageDriver {
    if (this.driver === null) throw new Error('The window was destroyed');
    return this.driver;
  }
}
