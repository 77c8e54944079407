/**
 * The page's one record of categorised errors: the last 100, each written to the console at
 * the level of its severity and handed to the handlers of its type and of every type. Handlers
 * run in the reporter's turn and never stop one another.
 */

export const ERROR_TYPES = [
  'NETWORK',
  'AUDIO',
  'SIP',
  'SOCKET',
  'VALIDATION',
  'PERMISSION',
  'DEVICE',
  'UNKNOWN',
] as const;
/**
 * Derived from the list, so adding a name there widens the type, and the compiler then asks for
 * its recovery suggestions as well.
 */
export type ErrorType = (typeof ERROR_TYPES)[number];
/**
 * Shares its name with the type: in value position `ErrorType.SIP` is the string "SIP". Frozen, so
 * the mapping cannot be altered at run time.
 */
export const ErrorType = Object.freeze(
  Object.fromEntries(ERROR_TYPES.map((type) => [type, type])) as { [K in ErrorType]: K },
);

/**
 * The order sets the key order of `bySeverity` in the statistics; no code here compares severities
 * by position.
 */
export const ERROR_SEVERITIES = ['LOW', 'MEDIUM', 'HIGH', 'CRITICAL'] as const;
export type ErrorSeverity = (typeof ERROR_SEVERITIES)[number];
export const ErrorSeverity = Object.freeze(
  Object.fromEntries(ERROR_SEVERITIES.map((s) => [s, s])) as { [K in ErrorSeverity]: K },
);

export type ErrorContext = Readonly<Record<string, unknown>>;

/**
 * One object per report: the history, the handlers and the reporter all hold the same reference.
 * Optional fields are left out rather than set to undefined.
 */
export interface ErrorInfo {
  readonly id: string;
  readonly type: ErrorType;
  readonly severity: ErrorSeverity;
  readonly message: string;
  readonly context?: ErrorContext;
  /**
   * Milliseconds since the epoch, as `now()` gave them; turned into ISO text only for the console
   * and the export.
   */
  readonly timestamp: number;
  readonly source?: string;
  readonly stack?: string;
}

/**
 * Counts cover the kept history only, so `total` never exceeds the history limit, and types or
 * severities without records are present as 0.
 */
export interface ErrorStats {
  readonly total: number;
  readonly byType: Readonly<Record<ErrorType, number>>;
  readonly bySeverity: Readonly<Record<ErrorSeverity, number>>;
  readonly recentCount: number;
}

export type ErrorHandler = (error: ErrorInfo) => void;

export const MAX_ERROR_HISTORY = 100;
/** Errors younger than this count as recent in the statistics. */
export const RECENT_ERROR_WINDOW_MS = 3_600_000;

const RECOVERY_SUGGESTIONS: Readonly<Record<ErrorType, readonly string[]>> = {
  NETWORK: [
    'Verifique sua conexão com a internet',
    'Tente reconectar ao servidor',
    'Verifique as configurações de firewall',
  ],
  AUDIO: [
    'Verifique se os dispositivos de áudio estão conectados',
    'Teste os dispositivos nas configurações do sistema',
    'Reinicie o aplicativo',
  ],
  SIP: [
    'Verifique as credenciais SIP',
    'Confirme as configurações do servidor',
    'Tente reconectar',
  ],
  SOCKET: [
    'Verifique a conexão com o servidor',
    'Aguarde alguns segundos e tente novamente',
    'Reinicie o aplicativo se o problema persistir',
  ],
  VALIDATION: [
    'Verifique os dados inseridos',
    'Confirme se todos os campos obrigatórios estão preenchidos',
  ],
  PERMISSION: [
    'Verifique as permissões do usuário',
    'Entre em contato com o administrador',
    'Faça login novamente',
  ],
  DEVICE: [
    'Verifique se o dispositivo está conectado',
    'Confirme as permissões de acesso ao dispositivo',
    'Reinicie o dispositivo se necessário',
  ],
  UNKNOWN: [
    'Tente novamente em alguns segundos',
    'Reinicie o aplicativo',
    'Entre em contato com o suporte técnico',
  ],
};

/**
 * Recoverable at any severity, even CRITICAL; the message is not looked at for these.
 */
const RECOVERABLE_TYPES: ReadonlySet<ErrorType> = new Set([
  'NETWORK',
  'SOCKET',
  'VALIDATION',
  'DEVICE',
]);
/**
 * Must stay in lower case: the message is lowered before these are searched for as substrings.
 */
const RECOVERABLE_WORDS = ['timeout', 'connection', 'temporary', 'retry', 'unavailable'];

export interface ErrorServiceDeps {
  now(): number;
  /** A number in [0, 1). */
  random(): number;
  readonly console: Pick<Console, 'error' | 'warn' | 'info'>;
}

/**
 * The arrow functions look up `Date.now` and `Math.random` at each call, so a replacement
 * installed later, such as fake timers, takes effect.
 */
const defaultDeps = (): ErrorServiceDeps => ({
  now: () => Date.now(),
  random: () => Math.random(),
  console: globalThis.console,
});

function isErrorType(value: unknown): value is ErrorType {
  return typeof value === 'string' && (ERROR_TYPES as readonly string[]).includes(value);
}

function isSeverity(value: unknown): value is ErrorSeverity {
  return typeof value === 'string' && (ERROR_SEVERITIES as readonly string[]).includes(value);
}

/**
 * Accepts whatever was thrown. A string is its own message, and an error-like object that fails
 * `instanceof` still gives its text fields. An object without a string `message` gives an empty
 * message, as do null and undefined; a number such as 42 becomes "42".
 */
function messageAndStack(error: unknown): { message: string; stack?: string } {
  if (typeof error === 'string') return { message: error };
  if (error instanceof Error) {
    return typeof error.stack === 'string'
      ? { message: error.message, stack: error.stack }
      : { message: error.message };
  }
  if (typeof error === 'object' && error !== null) {
    const { message, stack } = error as { message?: unknown; stack?: unknown };
    const text = typeof message === 'string' ? message : '';
    return typeof stack === 'string' ? { message: text, stack } : { message: text };
  }
  return { message: error === undefined || error === null ? '' : String(error) };
}

/**
 * Starts each key at 0, so the counting loop can add without checking whether a key exists.
 */
function zeroed<K extends string>(keys: readonly K[]): Record<K, number> {
  return Object.fromEntries(keys.map((key) => [key, 0])) as Record<K, number>;
}

export class ErrorService {
  private static instance: ErrorService | null = null;

  /** The page's one error service. */
  static getInstance(): ErrorService {
    ErrorService.instance ??= new ErrorService();
    return ErrorService.instance;
  }

  /**
   * Lists are created on the first registration for a type and then changed in place, because the
   * removers keep a reference to them.
   */
  private readonly errorHandlers = new Map<ErrorType, ErrorHandler[]>();
  private readonly globalHandlers: ErrorHandler[] = [];
  private errorHistory: ErrorInfo[] = [];
  readonly maxHistorySize = MAX_ERROR_HISTORY;
  private readonly deps: ErrorServiceDeps;

  /** Tests make their own with a clock, randomness and console of theirs. */
  constructor(deps: Partial<ErrorServiceDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  handleError(
    error: unknown,
    type: ErrorType = 'UNKNOWN',
    severity: ErrorSeverity = 'MEDIUM',
    context?: ErrorContext,
    source?: string,
  ): ErrorInfo {
    // Replaces unknown names at run time, since callers may get past the compiler. The statistics
    // rely on this: `byType` and `bySeverity` have counters for the listed names only.
    const kind = isErrorType(type) ? type : 'UNKNOWN';
    const level = isSeverity(severity) ? severity : 'MEDIUM';
    const timestamp = this.deps.now();
    const { message, stack } = messageAndStack(error);
    // The context is copied one level deep, so nested objects are still shared with the caller.
    const record: ErrorInfo = {
      id: this.newId(timestamp),
      type: kind,
      severity: level,
      message,
      ...(context !== undefined && context !== null ? { context: { ...context } } : {}),
      timestamp,
      ...(source !== undefined ? { source } : {}),
      ...(stack !== undefined ? { stack } : {}),
    };
    // Kept before it is written or announced, so a handler that reads the history finds this
    // record as the newest entry.
    this.errorHistory.push(record);
    if (this.errorHistory.length > this.maxHistorySize) {
      // With 101 records, `slice(-100)` drops the oldest one and keeps the order.
      this.errorHistory = this.errorHistory.slice(-this.maxHistorySize);
    }
    this.writeToConsole(record);
    this.notify(record);
    return record;
  }

  /** Registers for one type or, with "global", for every type; the remover takes one registration. */
  onError(type: ErrorType | 'global', handler: ErrorHandler): () => void {
    const list = type === 'global' ? this.globalHandlers : this.handlersOf(type);
    list.push(handler);
    // Takes the first match still in the list. Calling it again removes another registration of
    // the same handler if there is one, and otherwise does nothing.
    return () => {
      const at = list.indexOf(handler);
      if (at >= 0) list.splice(at, 1);
    };
  }

  getErrorHistory(): ErrorInfo[] {
    // The array is a copy that the caller may change freely; the records in it are the kept ones.
    return this.errorHistory.slice();
  }

  getErrorsByType(type: ErrorType): ErrorInfo[] {
    return this.errorHistory.filter((record) => record.type === type);
  }

  getErrorsBySeverity(severity: ErrorSeverity): ErrorInfo[] {
    return this.errorHistory.filter((record) => record.severity === severity);
  }

  /** The newest `count`, oldest first; none for a count of zero or less. */
  getRecentErrors(count = 10): ErrorInfo[] {
    // The check for zero matters: `slice(-0)` would return everything. NaN and the infinities also
    // give an empty list.
    if (!Number.isFinite(count) || count <= 0) return [];
    return this.errorHistory.slice(-Math.floor(count));
  }

  clearHistory(): void {
    this.errorHistory = [];
  }

  getErrorStats(): ErrorStats {
    const now = this.deps.now();
    const byType = zeroed(ERROR_TYPES);
    const bySeverity = zeroed(ERROR_SEVERITIES);
    let recentCount = 0;
    for (const record of this.errorHistory) {
      byType[record.type] += 1;
      bySeverity[record.severity] += 1;
      // Strictly younger: a record exactly 3,600,000 ms old is not counted.
      if (now - record.timestamp < RECENT_ERROR_WINDOW_MS) recentCount += 1;
    }
    return { total: this.errorHistory.length, byType, bySeverity, recentCount };
  }

  getRecoverySuggestions(type: ErrorType): string[] {
    // Returns a fresh array, so a caller can sort or extend it without changing the shared table.
    return [...RECOVERY_SUGGESTIONS[isErrorType(type) ? type : 'UNKNOWN']];
  }

  /**
   * False only for a CRITICAL record of type AUDIO, SIP, PERMISSION or UNKNOWN whose message has
   * none of the listed words. "Registration TIMEOUT" passes because it contains "timeout" once
   * lowered.
   */
  isRecoverable(record: Pick<ErrorInfo, 'type' | 'severity' | 'message'>): boolean {
    if (RECOVERABLE_TYPES.has(record.type)) return true;
    if (record.severity !== 'CRITICAL') return true;
    const message = String(record.message).toLowerCase();
    return RECOVERABLE_WORDS.some((word) => message.includes(word));
  }

  /** The history as indented JSON, with the statistics and the time of the export. */
  exportErrorLog(): string {
    // Rebuilds each record to replace the numeric time with ISO text; the kept records stay as
    // they are.
    const errors = this.errorHistory.map((record) => ({
      id: record.id,
      type: record.type,
      severity: record.severity,
      message: record.message,
      ...(record.context !== undefined ? { context: record.context } : {}),
      timestamp: new Date(record.timestamp).toISOString(),
      ...(record.source !== undefined ? { source: record.source } : {}),
      ...(record.stack !== undefined ? { stack: record.stack } : {}),
    }));
    const log = {
      timestamp: new Date(this.deps.now()).toISOString(),
      stats: this.getErrorStats(),
      errors,
    };
    return JSON.stringify(log, null, 2);
  }

  handleNetworkError(error: unknown, severity: ErrorSeverity = 'HIGH', context?: ErrorContext) {
    return this.typed(error, 'NETWORK', severity, context, 'network', 'NetworkService');
  }

  handleAudioError(error: unknown, severity: ErrorSeverity = 'MEDIUM', context?: ErrorContext) {
    return this.typed(error, 'AUDIO', severity, context, 'audio', 'AudioManager');
  }

  handleSipError(error: unknown, severity: ErrorSeverity = 'HIGH', context?: ErrorContext) {
    return this.typed(error, 'SIP', severity, context, 'sip', 'WebRTCService');
  }

  handleSocketError(error: unknown, severity: ErrorSeverity = 'HIGH', context?: ErrorContext) {
    return this.typed(error, 'SOCKET', severity, context, 'socket', 'SocketService');
  }

  handleValidationError(error: unknown, severity: ErrorSeverity = 'LOW', context?: ErrorContext) {
    return this.typed(error, 'VALIDATION', severity, context, 'validation', 'ValidationService');
  }

  handlePermissionError(
    error: unknown,
    severity: ErrorSeverity = 'MEDIUM',
    context?: ErrorContext,
  ) {
    return this.typed(error, 'PERMISSION', severity, context, 'permission', 'PermissionService');
  }

  handleDeviceError(error: unknown, severity: ErrorSeverity = 'MEDIUM', context?: ErrorContext) {
    return this.typed(error, 'DEVICE', severity, context, 'device', 'DeviceService');
  }

  private typed(
    error: unknown,
    type: ErrorType,
    severity: ErrorSeverity,
    context: ErrorContext | undefined,
    category: string,
    source: string,
  ): ErrorInfo {
    // `category` comes after the spread and so wins over one from the caller. Spreading an
    // undefined context adds nothing, so typed reports have a context in any case.
    return this.handleError(error, type, severity, { ...context, category }, source);
  }

  private handlersOf(type: ErrorType): ErrorHandler[] {
    let list = this.errorHandlers.get(type);
    if (list === undefined) {
      list = [];
      // Stored at once, so later registrations and `notify` work on the same array as the one
      // returned.
      this.errorHandlers.set(type, list);
    }
    return list;
  }

  private newId(timestamp: number): string {
    let suffix = '';
    for (let i = 0; i < 5; i += 1) {
      // Turns a number in [0, 1) into one base-36 digit: 0.5 gives 18, written "i". The cap at 35
      // keeps a value of 1 from giving 36, which is "10" and would make the suffix longer than
      // five characters.
      suffix += Math.min(35, Math.floor(this.deps.random() * 36)).toString(36);
    }
    return `err_${timestamp.toString(36)}_${suffix}`;
  }

  private writeToConsole(record: ErrorInfo): void {
    const line = `[${record.type}] ${record.message}`;
    const details = {
      id: record.id,
      severity: record.severity,
      source: record.source,
      context: record.context,
      timestamp: new Date(record.timestamp).toISOString(),
    };
    const out = this.deps.console;
    try {
      if (record.severity === 'CRITICAL' || record.severity === 'HIGH') {
        out.error(line, details);
        // A second call, made only when the reported value carried a stack; plain texts have none.
        if (record.stack !== undefined) out.error('Stack trace:', record.stack);
      } else if (record.severity === 'MEDIUM') {
        out.warn(line, details);
      } else {
        out.info(line, details);
      }
    } catch {
      // A broken console must not lose the record or skip the handlers.
    }
  }

  private notify(record: ErrorInfo): void {
    // Copies: a handler that registers or removes one must not change who hears this record.
    for (const handler of this.globalHandlers.slice()) {
      this.runHandler(handler, record, 'Error in global error handler:');
    }
    for (const handler of (this.errorHandlers.get(record.type) ?? []).slice()) {
      this.runHandler(handler, record, `Error in ${record.type} error handler:`);
    }
  }

  /**
   * Catches per handler, so one that throws is logged and the loop in `notify` goes on to the
   * next.
   */
  private runHandler(handler: ErrorHandler, record: ErrorInfo, label: string): void {
    try {
      handler(record);
    } catch (failure) {
      try {
        this.deps.console.error(label, failure);
      } catch {
        // Nothing more can be done with a console that fails.
      }
    }
  }
}
