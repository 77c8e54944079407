/**
 * The local shell's in-process stand-ins for what only a desktop toolkit has:
 * tray, notifications, message boxes, global shortcuts, protocol registration,
 * power and theme events, clipboard and the system browser. Each keeps a record
 * of what the host asked and lets a test (or the demo's log) play the user.
 */
import { EventTable, Listeners, preventableEvent } from '../emitter';
import { isOpenableExternal, schemeOf } from '../external';
import type {
  DialogShell,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  NativeThemeState,
  NotificationOptions,
  NotificationShell,
  PowerEvent,
  ProtocolShell,
  Remover,
  SchemeHandler,
  SchemeResponse,
  ShellNotification,
  ShellTray,
  ShellWindow,
  ShortcutShell,
  SystemShell,
  ThemeSource,
  TrayShell,
} from '../types';

export type Log = (line: string) => void;

// ---------------------------------------------------------------------------
// Tray

export interface TrayRecord {
  readonly id: number;
  image: string;
  toolTip: string;
  menu: readonly MenuItem[];
  destroyed: boolean;
}

export class LocalTrays implements TrayShell {
  readonly records: TrayRecord[] = [];
  private readonly clicks = new Map<number, EventTable<'click' | 'double-click'>>();

  constructor(private readonly log: Log) {}

  create(iconPath: string): ShellTray {
    const record: TrayRecord = {
      id: this.records.length + 1,
      image: iconPath,
      toolTip: '',
      menu: [],
      destroyed: false,
    };
    this.records.push(record);
    const events = new EventTable<'click' | 'double-click'>();
    this.clicks.set(record.id, events);
    const log = this.log;
    return {
      setImage(path) {
        record.image = path;
      },
      setToolTip(text) {
        record.toolTip = text;
      },
      setContextMenu(items) {
        record.menu = [...items];
      },
      on: (event, listener) => events.on(event, listener),
      destroy() {
        if (record.destroyed) return;
        record.destroyed = true;
        events.clear();
        log('[LocalShell] tray destroyed');
      },
      isDestroyed: () => record.destroyed,
    };
  }

  /** The live tray, if any. */
  current(): TrayRecord | undefined {
    return this.records.filter((r) => !r.destroyed).at(-1);
  }

  /** Plays a click on the live tray icon. */
  click(kind: 'click' | 'double-click' = 'click'): void {
    const tray = this.current();
    if (tray === undefined) throw new Error('No tray');
    this.clicks.get(tray.id)?.emit(kind);
  }

  /**
   * The visible context-menu item of that label on the live tray, searched in submenus too
   * (a submenu's items show only while the submenu itself shows).
   */
  menuItem(label: string): MenuItem | undefined {
    const tray = this.current();
    if (tray === undefined) throw new Error('No tray');
    const find = (items: readonly MenuItem[]): MenuItem | undefined => {
      for (const item of items) {
        if (item.visible === false) continue;
        if (item.label === label) return item;
        const inner = item.submenu === undefined ? undefined : find(item.submenu);
        if (inner !== undefined) return inner;
      }
      return undefined;
    };
    return find(tray.menu);
  }

  /** Plays the choice of a context-menu item, by its label; hidden items cannot be chosen. */
  pick(label: string): void {
    const item = this.menuItem(label);
    if (item === undefined) throw new Error(`No tray menu item "${label}"`);
    if (item.enabled === false) throw new Error(`Tray menu item "${label}" is disabled`);
    item.click?.();
  }
}

// ---------------------------------------------------------------------------
// Notifications

export interface NotificationRecord {
  readonly id: number;
  readonly options: NotificationOptions;
  state: 'created' | 'shown' | 'closed';
}

export class LocalNotifications implements NotificationShell {
  readonly records: NotificationRecord[] = [];
  private readonly events = new Map<
    number,
    {
      basic: EventTable<'show' | 'click' | 'close'>;
      action: Listeners<[number]>;
      failed: Listeners<[string]>;
    }
  >();
  supported = true;

  constructor(private readonly log: Log) {}

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): ShellNotification {
    const record: NotificationRecord = { id: this.records.length + 1, options, state: 'created' };
    this.records.push(record);
    const basic = new EventTable<'show' | 'click' | 'close'>();
    const action = new Listeners<[number]>();
    const failed = new Listeners<[string]>();
    this.events.set(record.id, { basic, action, failed });
    const log = this.log;
    return {
      show() {
        if (record.state !== 'created') return;
        record.state = 'shown';
        log(`[LocalShell] notification shown: ${options.title}`);
        basic.emit('show');
      },
      close() {
        if (record.state === 'closed') return;
        record.state = 'closed';
        basic.emit('close');
      },
      on: (event, listener) => basic.on(event, listener),
      onAction: (listener) => action.add(listener),
      onFailed: (listener) => failed.add(listener),
    };
  }

  shown(): NotificationRecord[] {
    return this.records.filter((r) => r.state === 'shown');
  }

  private live(id: number): NonNullable<ReturnType<typeof this.events.get>> {
    const record = this.records.find((r) => r.id === id);
    const events = this.events.get(id);
    if (record === undefined || events === undefined || record.state !== 'shown') {
      throw new Error(`Notification ${id} is not shown`);
    }
    return events;
  }

  /** Plays a click on the notification's body. */
  click(id: number): void {
    this.live(id).basic.emit('click');
  }

  /** Plays a press of one of its buttons, by label. */
  pressButton(id: number, label: string): void {
    const record = this.records.find((r) => r.id === id);
    const index = record?.options.actions?.indexOf(label) ?? -1;
    if (index < 0) throw new Error(`Notification ${id} has no button "${label}"`);
    this.live(id).action.emit(index);
  }

  /** Plays the user dismissing it. */
  dismiss(id: number): void {
    const events = this.live(id);
    const record = this.records.find((r) => r.id === id);
    if (record !== undefined) record.state = 'closed';
    events.basic.emit('close');
  }
}

// ---------------------------------------------------------------------------
// Message boxes

export interface DialogRecord {
  readonly id: number;
  readonly parentId: number | null;
  readonly options: MessageBoxOptions;
  answered: boolean;
  answer(response: number, checkboxChecked?: boolean): void;
}

/** Shows a box to the user; the index they chose settles `answered`. */
export type DialogPresenter = (
  options: MessageBoxOptions,
  parent: ShellWindow | null,
) => { readonly answered: Promise<number | null>; close(): void };

export class LocalDialogs implements DialogShell {
  readonly records: DialogRecord[] = [];
  private readonly opened = new Listeners<[DialogRecord]>();
  private presenter: DialogPresenter | null = null;
  private readonly shown = new Map<DialogRecord, { close(): void }>();

  constructor(private readonly log: Log) {}

  /**
   * From now on every box is also shown to the user (a window of the browser), whose choice
   * answers it; a box answered through `answer` or `press` is taken away.
   */
  usePresenter(presenter: DialogPresenter | null): void {
    this.presenter = presenter;
    if (presenter === null) {
      for (const box of this.shown.values()) box.close();
      this.shown.clear();
    }
  }

  showMessageBox(
    parent: ShellWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    return new Promise((resolve) => {
      const record: DialogRecord = {
        id: this.records.length + 1,
        parentId: parent !== null && !parent.isDestroyed() ? parent.id : null,
        options,
        answered: false,
        answer: (response, checkboxChecked = false) => {
          if (record.answered) throw new Error(`Dialog ${record.id} was already answered`);
          record.answered = true;
          this.shown.get(record)?.close();
          this.shown.delete(record);
          resolve({ response, checkboxChecked });
        },
      };
      this.records.push(record);
      this.log(`[LocalShell] message box: ${options.message}`);
      if (this.presenter !== null) {
        const box = this.presenter(options, parent);
        this.shown.set(record, box);
        void box.answered.then((response) => {
          // A box taken away as the shell ends is left unanswered, as a quit leaves a native one.
          if (response !== null && !record.answered) {
            this.log(`[LocalShell] message box answered: ${boxLabel(options, response)}`);
            record.answer(response);
          }
        });
      }
      this.opened.emit(record);
    });
  }

  pending(): DialogRecord[] {
    return this.records.filter((r) => !r.answered);
  }

  /** Plays the user pressing a button of the newest open box, by label. */
  press(label: string): void {
    const box = this.pending().at(-1);
    if (box === undefined) throw new Error('No open message box');
    const index = box.options.buttons?.indexOf(label) ?? -1;
    if (index < 0) throw new Error(`The message box has no button "${label}"`);
    box.answer(index);
  }

  onOpened(listener: (record: DialogRecord) => void): Remover {
    return this.opened.add(listener);
  }
}

function boxLabel(options: MessageBoxOptions, response: number): string {
  return options.buttons?.[response] ?? (response === 0 ? 'OK' : String(response));
}

// ---------------------------------------------------------------------------
// Global shortcuts

export class LocalShortcuts implements ShortcutShell {
  readonly registered = new Map<string, () => void>();

  register(accelerator: string, callback: () => void): boolean {
    if (this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** Plays the user pressing the accelerator anywhere on the desktop. */
  press(accelerator: string): void {
    const callback = this.registered.get(accelerator);
    if (callback === undefined) throw new Error(`Shortcut ${accelerator} is not registered`);
    callback();
  }
}

// ---------------------------------------------------------------------------
// Protocol registration and the open-URL event

/**
 * Schemes of our own: Chromium cannot be given a handler for them from outside, so a page's
 * "asset://" address never loads here. Of the ways a page reaches a sound, only the base64
 * `loadAudio` request and the sounds-folder path (which the page server serves, confined the
 * same way) work in the local shell. The handler still answers tests through `fetchScheme`
 * and the page server's "/__scheme/<scheme>/" path.
 */
/** The system's default-handler registry, where the local shell uses the real one. */
export interface ProtocolClients {
  isDefault(scheme: string, path?: string, args?: readonly string[]): boolean | Promise<boolean>;
  setDefault(scheme: string, path?: string, args?: readonly string[]): boolean | Promise<boolean>;
  remove(scheme: string, path?: string, args?: readonly string[]): boolean;
  /** Asks the system in the background, so the next query need not wait for it. */
  prefetchDefault?(scheme: string): Promise<void>;
}

export class LocalProtocols implements ProtocolShell {
  /**
   * Schemes this application is the default handler of, with the path and arguments used
   * (the in-memory record; with real `clients` the system keeps them instead).
   */
  readonly defaults = new Map<string, { path?: string; args?: readonly string[] }>();
  private readonly openUrl = new Listeners<[ReturnType<typeof preventableEvent>, string]>();
  private readonly schemes = new Map<string, SchemeHandler>();

  constructor(private readonly clients: ProtocolClients | null = null) {}

  handleScheme(scheme: string, handler: SchemeHandler): Remover {
    if (this.schemes.has(scheme)) throw new Error(`The scheme '${scheme}' is already handled`);
    this.schemes.set(scheme, handler);
    return () => {
      if (this.schemes.get(scheme) === handler) this.schemes.delete(scheme);
    };
  }

  isSchemeHandled(scheme: string): boolean {
    return this.schemes.has(scheme);
  }

  /** The handler of a scheme, if one was registered. */
  schemeHandler(scheme: string): SchemeHandler | undefined {
    return this.schemes.get(scheme);
  }

  /** Plays a page's request for an address of a handled scheme, given as written. */
  async fetchScheme(url: string, method = 'GET'): Promise<SchemeResponse> {
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? '';
    const handler = this.schemes.get(scheme);
    if (handler === undefined) return { status: 404, statusText: 'Not Found' };
    return await handler({ url, method });
  }

  /** Readies the answer of `isDefaultProtocolClient` for a scheme without waiting for it. */
  prefetchDefault(scheme: string): Promise<void> {
    return this.clients?.prefetchDefault?.(scheme) ?? Promise.resolve();
  }

  isDefaultProtocolClient(
    scheme: string,
    path?: string,
    args?: readonly string[],
  ): boolean | Promise<boolean> {
    if (this.clients !== null) return this.clients.isDefault(scheme, path, args);
    return this.defaults.has(scheme);
  }

  setAsDefaultProtocolClient(
    scheme: string,
    path?: string,
    args?: readonly string[],
  ): boolean | Promise<boolean> {
    if (this.clients !== null) return this.clients.setDefault(scheme, path, args);
    this.defaults.set(scheme, {
      ...(path !== undefined ? { path } : {}),
      ...(args ? { args } : {}),
    });
    return true;
  }

  removeAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean {
    if (this.clients !== null) return this.clients.remove(scheme, path, args);
    return this.defaults.delete(scheme);
  }

  onOpenUrl(listener: (event: ReturnType<typeof preventableEvent>, url: string) => void): Remover {
    return this.openUrl.add(listener);
  }

  /** Plays the operating system asking the application to open a URL (the macOS event). */
  open(url: string): void {
    this.openUrl.emit(preventableEvent(), url);
  }
}

// ---------------------------------------------------------------------------
// Power, theme, clipboard, the system browser, online state

const LIGHT_THEME: NativeThemeState = {
  shouldUseDarkColors: false,
  shouldUseHighContrastColors: false,
  shouldUseInvertedColorScheme: false,
  prefersReducedTransparency: false,
};

export class LocalSystem implements SystemShell {
  private readonly power = new EventTable<PowerEvent>();
  private readonly sessionEnd = new Listeners<[]>();
  private readonly themeUpdated = new Listeners<[]>();
  private theme: NativeThemeState = LIGHT_THEME;
  private themeSource: ThemeSource = 'system';
  private clip = '';
  online = true;
  /** Addresses handed to the system browser, in order. */
  readonly opened: string[] = [];
  readonly clipboard = {
    writeText: (text: string): void => {
      this.clip = text;
    },
    readText: (): string => this.clip,
  };

  constructor(private readonly log: Log) {}

  onPower(event: PowerEvent, listener: () => void): Remover {
    return this.power.on(event, listener);
  }

  onSessionEnd(listener: () => void): Remover {
    return this.sessionEnd.add(listener);
  }

  /** The system's appearance as the theme source leaves it ("light"/"dark" force the colours). */
  getTheme(): NativeThemeState {
    if (this.themeSource === 'system') return this.theme;
    return { ...this.theme, shouldUseDarkColors: this.themeSource === 'dark' };
  }

  getThemeSource(): ThemeSource {
    return this.themeSource;
  }

  setThemeSource(source: ThemeSource): void {
    const dark = this.getTheme().shouldUseDarkColors;
    this.themeSource = source;
    if (this.getTheme().shouldUseDarkColors !== dark) this.themeUpdated.emit();
  }

  onThemeUpdated(listener: () => void): Remover {
    return this.themeUpdated.add(listener);
  }

  async openExternal(url: string): Promise<void> {
    if (!isOpenableExternal(url)) {
      this.log(`[Shell] refused to open external address with scheme ${schemeOf(url)}`);
      throw new Error('Refused: only https: and mailto: addresses are opened');
    }
    this.opened.push(url);
    this.log('[LocalShell] opened in the system browser');
  }

  isOnline(): boolean {
    return this.online;
  }

  /** Plays an operating-system power event. */
  firePower(event: PowerEvent): void {
    this.power.emit(event);
  }

  /** Plays the operating system ending the session; false when nobody listens. */
  endSession(): boolean {
    if (this.sessionEnd.size === 0) return false;
    this.sessionEnd.emit();
    return true;
  }

  /** Plays a change of the system appearance. */
  setTheme(next: Partial<NativeThemeState>): void {
    this.theme = { ...this.theme, ...next };
    this.themeUpdated.emit();
  }
}
