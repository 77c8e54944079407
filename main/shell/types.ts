/**
 * The desktop-shell port. The host never talks to a desktop toolkit directly:
 * it receives a `Shell` and works through these capability groups. Two adapters
 * implement it: `electron/` for users and `local/` (plain Node plus Chromium)
 * for development and tests. The shapes follow what the host needs and stay
 * close to Electron where that is simplest.
 *
 * Every subscription returns its remover, which removes only its own listener.
 */

import type { Remover } from '../../bridge/page-api';
import type { MessageBoxOptions, MessageBoxResult } from '../../bridge/wire-records';

/** A message box is one record whether a page asks for it or the host shows its own. */
export type { MessageBoxOptions, MessageBoxResult };

/** A subscription's remover is the page's and the host's alike. */
export type { Remover };

export type OsPlatform = 'win32' | 'darwin' | 'linux';

// ---------------------------------------------------------------------------
// Lifecycle and single instance

export type AppEvent =
  /** The shell is ready: windows may be created. Fires once. */
  | 'ready'
  /** macOS dock activation (also fires on other systems in the local adapter's control surface). */
  | 'activate'
  /** Every window has closed. */
  | 'window-all-closed'
  /** A quit started; runs before any window is closed. */
  | 'before-quit'
  /** Every window closed during a quit; the last chance to prevent it. */
  | 'will-quit';

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface SecondInstanceInfo {
  /** The refused start's command line, executable first. */
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

export interface CertificateErrorInfo {
  readonly url: string;
  readonly error: string;
}

export interface LoginItemSettings {
  /** Whether the shell knows the application opens at log-in. False where it cannot tell. */
  readonly openAtLogin: boolean;
  /** Whether the shell reports that this start was made by the log-in item (macOS only). */
  readonly wasOpenedAtLogin: boolean;
}

export interface AppShell {
  readonly platform: OsPlatform;
  /** The application's version text. */
  getVersion(): string;
  getName(): string;
  /** True in a packaged build; the local adapter is always a development build. */
  readonly isPackaged: boolean;
  /** The process command line, executable first. */
  readonly argv: readonly string[];
  /** A Chromium-style switch on the host's command line ("--name" or "--name=value"). */
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  /** Folders: "userData" (settings, databases), "temp", "documents", "exe", "resources". */
  getPath(name: 'userData' | 'temp' | 'documents' | 'exe' | 'resources'): string;
  /** Resolves when the shell is ready. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  on(event: AppEvent, listener: (event: PreventableEvent) => void): Remover;
  onSecondInstance(listener: (info: SecondInstanceInfo) => void): Remover;
  /** A page's TLS connection failed verification. The shell never trusts it by exception. */
  onCertificateError(listener: (info: CertificateErrorInfo) => void): Remover;
  /** Every new window, main and settings alike, right after it is created. */
  onWindowCreated(listener: (window: ShellWindow) => void): Remover;
  /**
   * Asks for the per-user single-instance lock. False means another instance holds it;
   * that instance then receives this start's command line as a second-instance event.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /**
   * Starts the quit sequence: before-quit, windows closed, will-quit, exit. A window whose close
   * is prevented cancels the quit.
   */
  quit(): void;
  /** Ends the process at once, without the quit sequence. */
  exit(code?: number): void;
  /** Windows application user model id; ignored elsewhere. */
  setAppUserModelId(id: string): void;
  /** Brings the application to the front (macOS: steals focus). */
  focus(options?: { steal?: boolean }): void;
  /** `args`: the arguments the item starts the application with (Windows tells items apart by them). */
  getLoginItemSettings(options?: { readonly args?: readonly string[] }): LoginItemSettings;
  /**
   * Switches the shell's own log-in item. Only supported on Windows and macOS; on Linux the
   * host uses a desktop autostart entry instead.
   */
  setLoginItemSettings(settings: {
    readonly openAtLogin: boolean;
    readonly args?: readonly string[];
  }): void;
  /** macOS dock; a no-op elsewhere. Only supported on macOS. */
  readonly dock: DockShell;
}

export interface DockShell {
  setIcon(path: string): void;
  show(): Promise<void>;
  isVisible(): boolean;
  /** Returns a bounce id for `cancelBounce`, or -1 where there is no dock. */
  bounce(type?: 'critical' | 'informational'): number;
  cancelBounce(id: number): void;
}

// ---------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  readonly resizable?: boolean;
  /** Shown at creation; the host always creates hidden and shows later. */
  readonly show?: boolean;
  /** False: frameless. */
  readonly frame?: boolean;
  /** macOS: "hidden" keeps the traffic lights on a frameless window. */
  readonly titleBarStyle?: 'default' | 'hidden';
  readonly autoHideMenuBar?: boolean;
  readonly backgroundColor?: string;
  readonly icon?: string;
  readonly center?: boolean;
  readonly parent?: ShellWindow;
  readonly modal?: boolean;
  readonly webPreferences: {
    /** On except in development builds of the main window. */
    readonly webSecurity: boolean;
    /** False: timers of a hidden or minimized page are never slowed down. */
    readonly backgroundThrottling: boolean;
    /** Launch arguments the bridge reads ("--stun-server=...", "--mirvo-platform=..."). */
    readonly additionalArguments: readonly string[];
  };
}

export type WindowEvent =
  | 'ready-to-show'
  | 'did-finish-load'
  | 'focus'
  | 'blur'
  | 'show'
  | 'hide'
  | 'minimize'
  | 'maximize'
  | 'unmaximize'
  | 'restore'
  | 'closed';

export interface WindowBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ShellWindow {
  /** Unique for the life of the process. */
  readonly id: number;
  isDestroyed(): boolean;
  /** Loads a page from an address (a development page server). Resolves after did-finish-load. */
  loadURL(url: string): Promise<void>;
  /** Loads the page bundle's entry document with a location hash; resolves after did-finish-load. */
  loadPage(options: { hash: string }): Promise<void>;
  reload(): void;
  isLoading(): boolean;
  on(event: WindowEvent, listener: () => void): Remover;
  once(event: WindowEvent, listener: () => void): Remover;
  /** A close that the listener may cancel with preventDefault (hide instead). */
  onClose(listener: (event: PreventableEvent) => void): Remover;
  /**
   * Every request of the page to open another window is refused; the listener
   * hears its address (the main window opens it in the system browser).
   */
  onWindowOpenRequest(listener: (url: string) => void): Remover;
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  /** Asks to close: close listeners may cancel it. */
  close(): void;
  /** Closes without asking the close listeners. */
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
  isAlwaysOnTop(): boolean;
  /** Windows and Linux taskbar flash. */
  flashFrame(flag: boolean): void;
  setVisibleOnAllWorkspaces(flag: boolean): void;
  getBounds(): WindowBounds;
  setSkipTaskbar(flag: boolean): void;
  /** A notice to the window's page (a bridge subscription hears it). */
  send(channel: string, ...args: unknown[]): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /**
   * The shell's standard keys for a window: in a development build F12 opens or closes the
   * developer tools; in a packaged build the reload keys are ignored.
   */
  attachStandardShortcuts(options: { readonly development: boolean }): void;
}

export interface WindowShell {
  create(options: WindowOptions): ShellWindow;
  /** Every window that is not destroyed, in creation order. */
  getAll(): readonly ShellWindow[];
  getFocused(): ShellWindow | null;
}

// ---------------------------------------------------------------------------
// Page messaging (the host side of the bridge transport)

/** Who sent a message: always one of the application's own windows. */
export interface MessageSender {
  readonly window: ShellWindow;
  /** The page's address at the time of the message. */
  readonly url: string;
}

export type RequestHandler = (sender: MessageSender, ...args: unknown[]) => unknown;
export type MessageListener = (sender: MessageSender, ...args: unknown[]) => void;

export interface PageMessaging {
  /**
   * Answers requests on a channel. A thrown error or rejected promise rejects the
   * page's request with the error's message. One handler per channel: handling a
   * channel that already has one throws.
   */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages of the pages. */
  on(channel: string, listener: MessageListener): Remover;
  /** Messages refused at the transport (unknown sender, malformed, too large). */
  onRefused(listener: (reason: string) => void): Remover;
}

// ---------------------------------------------------------------------------
// Tray

export interface MenuItem {
  readonly label?: string;
  readonly type?: 'normal' | 'separator';
  /** Default true. */
  readonly enabled?: boolean;
  /** Default true. */
  readonly visible?: boolean;
  /** An image file shown beside the label (never a template image). */
  readonly icon?: string;
  readonly submenu?: readonly MenuItem[];
  readonly click?: () => void;
}

export interface ShellTray {
  setImage(iconPath: string): void;
  setToolTip(text: string): void;
  setContextMenu(items: readonly MenuItem[]): void;
  on(event: 'click' | 'double-click', listener: () => void): Remover;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayShell {
  /** On macOS a template image is used where the file name ends in "Template". */
  create(iconPath: string): ShellTray;
}

// ---------------------------------------------------------------------------
// Notifications

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly icon?: string;
  readonly silent?: boolean;
  /** Buttons, in order; `action` listeners get the index. */
  readonly actions?: readonly string[];
  readonly urgency?: 'low' | 'normal' | 'critical';
  readonly timeoutType?: 'default' | 'never';
}

export interface ShellNotification {
  show(): void;
  close(): void;
  on(event: 'show' | 'click' | 'close', listener: () => void): Remover;
  onAction(listener: (index: number) => void): Remover;
  onFailed(listener: (error: string) => void): Remover;
}

export interface NotificationShell {
  /** False where the system offers no desktop notifications. */
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

// ---------------------------------------------------------------------------
// Dialogs

export interface DialogShell {
  /** Modal to `parent` when one is given and alive. */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

// ---------------------------------------------------------------------------
// Global shortcuts

export interface ShortcutShell {
  /** False when the accelerator is taken (by another application, or already registered). */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

// ---------------------------------------------------------------------------
// Protocols: the default `tel:` handler, the macOS open-URL event, custom schemes

/** A page's request for an address of a scheme the host serves. */
export interface SchemeRequest {
  /** The whole address as the page wrote it ("asset://beep.mp3"). */
  readonly url: string;
  readonly method: string;
}

export interface SchemeResponse {
  readonly status: number;
  readonly statusText?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface ProtocolShell {
  /**
   * Serves a scheme of our own from the host, as an ordinary scheme without special
   * privileges. Only after the shell is ready; a scheme takes one handler (a second throws).
   * Local adapter: Chromium cannot fetch such an address, so pages there never reach the
   * handler; it serves tests through its control surface and its page server.
   * The remover stops serving the scheme, so another handler may take it.
   */
  handleScheme(scheme: string, handler: SchemeHandler): Remover;
  isSchemeHandled(scheme: string): boolean;
  // A shell that asks another program answers later; callers always wait for the answer.
  isDefaultProtocolClient(
    scheme: string,
    path?: string,
    args?: readonly string[],
  ): boolean | Promise<boolean>;
  setAsDefaultProtocolClient(
    scheme: string,
    path?: string,
    args?: readonly string[],
  ): boolean | Promise<boolean>;
  removeAsDefaultProtocolClient(
    scheme: string,
    path?: string,
    args?: readonly string[],
  ): boolean | Promise<boolean>;
  /** macOS only: a URL the system asked the application to open. */
  onOpenUrl(listener: (event: PreventableEvent, url: string) => void): Remover;
}

// ---------------------------------------------------------------------------
// Secure storage

export interface SecureStorage {
  /** "os" for the operating system's keychain; "development-stand-in" for the local adapter's file key. */
  readonly backend: 'os' | 'development-stand-in';
  isAvailable(): Promise<boolean>;
  encryptString(plain: string): Buffer;
  /** `shouldReEncrypt` asks the caller to store the value again with `encryptString`. */
  decryptString(encrypted: Buffer): { text: string; shouldReEncrypt: boolean };
  /**
   * Where the storage keeps its own key (the local stand-in): told when a damaged key was
   * replaced, so every value it protected is lost and the user must sign in again.
   */
  onKeyReplaced?(listener: () => void): Remover;
}

// ---------------------------------------------------------------------------
// Power and theme

export type PowerEvent = 'resume' | 'suspend' | 'unlock-screen' | 'lock-screen';

export interface NativeThemeState {
  readonly shouldUseDarkColors: boolean;
  readonly shouldUseHighContrastColors: boolean;
  readonly shouldUseInvertedColorScheme: boolean;
  readonly prefersReducedTransparency: boolean;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface SystemShell {
  onPower(event: PowerEvent, listener: () => void): Remover;
  /**
   * The operating system ends the user's session (log-off, shut-down, restart) or asks the
   * application to end. Electron: a window's "session-end" on Windows, the power monitor's
   * "shutdown" on Linux and macOS; the local shell: SIGTERM or SIGINT to the host's process.
   */
  onSessionEnd(listener: () => void): Remover;
  getTheme(): NativeThemeState;
  /** The application's appearance: "system" follows the operating system, the others force it. */
  getThemeSource(): ThemeSource;
  setThemeSource(source: ThemeSource): void;
  onThemeUpdated(listener: () => void): Remover;
  /** Only https: and mailto: are ever opened; other addresses reject. */
  openExternal(url: string): Promise<void>;
  isOnline(): boolean;
  clipboard: {
    writeText(text: string): void;
    readText(): string;
  };
}

// ---------------------------------------------------------------------------
// Runtime TLS: the trusted certificate authorities of the host's own connections

export interface RuntimeTls {
  /** Certificate texts (PEM) of a trusted set; absent where the runtime cannot read its sets. */
  readonly getCACertificates?: (kind: 'default' | 'system') => readonly string[];
  /** Replaces the default set used by the host's own TLS connections; absent where unsupported. */
  readonly setDefaultCACertificates?: (certs: readonly string[]) => void;
}

// ---------------------------------------------------------------------------

export interface Shell {
  readonly kind: 'electron' | 'local';
  readonly app: AppShell;
  readonly windows: WindowShell;
  readonly messaging: PageMessaging;
  readonly tray: TrayShell;
  readonly notifications: NotificationShell;
  readonly dialogs: DialogShell;
  readonly shortcuts: ShortcutShell;
  readonly protocols: ProtocolShell;
  readonly secureStorage: SecureStorage;
  readonly system: SystemShell;
  readonly tls: RuntimeTls;
}
