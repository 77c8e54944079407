/**
 * The diagnostics report: a short record of the application and the machine, posted as one
 * HTML message to the support chat through the Bot API. Every call answers a result record
 * and never fails; nothing is kept between calls and nothing is written to disk.
 *
 * The bot token, chat and thread come only from the host's process environment, read once when
 * the host loads (before the environment file is applied, so that file never supplies them).
 * The token is never logged, stored or given to a page: it exists only in this object and in
 * the request path it authorises.
 */
import { request as httpsRequest, type RequestOptions } from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { PlatformInfo } from '../../bridge/wire-records';
import type { HostLog } from '../common/log';
import { messageOr } from '../../bridge/values';

export const REQUEST_IDLE_TIMEOUT_MS = 10_000;
const P = '[TelegramNotifier]';

export interface TelegramNotifierSettings {
  readonly token: string;
  readonly chatId: string;
  readonly threadId: string;
}

/** The settings as the environment gives them; none has a built-in value. */
export function settingsFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): TelegramNotifierSettings {
  return {
    token: env['TELEGRAM_BOT_TOKEN'] ?? '',
    chatId: env['TELEGRAM_CHAT_ID'] ?? '',
    threadId: env['TELEGRAM_THREAD_ID'] ?? '',
  };
}

export interface DiagnosticData {
  appVersion: string;
  shellVersion: string;
  runtimeVersion: string;
  platform: string;
  release: string;
  arch: string;
  isWindows: boolean;
  supportsGlassmorphism: boolean;
  isDevelopment: boolean;
  timestamp: string;
  hostname: string;
  username: string;
  memory?: { total: string; free: string; used: string };
  uptime: string;
}

/**
 * What the user is told the report carries, one phrase per field: the tray's confirmation
 * lists them all, so a field added to the report must be named here (the type demands it).
 */
export const REPORT_FIELDS: Readonly<Record<keyof DiagnosticData, string>> = {
  appVersion: 'versão do aplicativo',
  shellVersion: 'versão do Electron',
  runtimeVersion: 'versão do Node.js',
  platform: 'plataforma do sistema operacional',
  release: 'versão (release) do sistema operacional',
  arch: 'arquitetura do processador',
  isWindows: 'se o sistema é Windows',
  supportsGlassmorphism: 'se há suporte a efeitos de transparência',
  isDevelopment: 'modo (desenvolvimento ou produção)',
  timestamp: 'data e hora do envio',
  hostname: 'nome do computador (hostname)',
  username: 'nome do usuário do sistema operacional',
  memory: 'memória total, livre e em uso',
  uptime: 'tempo desde que o computador foi ligado',
};

export interface NotifierResult {
  readonly success: boolean;
  readonly error?: string;
}

/** What the report reads of the machine. */
export interface MachineFacts {
  hostname(): string;
  username(): string;
  totalmem(): number;
  freemem(): number;
  uptime(): number;
}

/** One HTTPS request as `node:https` makes it (a test may give its own). */
export type HttpsRequest = (
  url: URL,
  options: RequestOptions,
  onResponse: (response: IncomingMessage) => void,
) => ClientRequest;

export interface TelegramNotifierDeps {
  readonly settings: TelegramNotifierSettings;
  /** The Bot API's base address (a development build may point it at a stand-in). */
  readonly apiUrl: string;
  readonly appVersion: string;
  readonly versions: { readonly shell: string | null; readonly runtime: string };
  readonly detectPlatform: () => Pick<
    PlatformInfo,
    'platform' | 'release' | 'arch' | 'isWindows' | 'supportsGlassmorphism' | 'isDevelopment'
  >;
  readonly machine: MachineFacts;
  readonly now?: () => Date;
  /** The time zone of the report's date line; the host's own by default. */
  readonly timeZone?: string;
  readonly request?: HttpsRequest;
  /** How long the connection may stay idle; tests shorten it. */
  readonly idleTimeoutMs?: number;
  readonly log: HostLog;
}

/** The Bot API's HTML style: the three signs it reads as markup become entities. */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function formatBytes(bytes: number): string {
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

export function formatUptime(seconds: number): string {
  const days = Math.floor(seconds / 86400);
  const hours = Math.floor((seconds % 86400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const parts: string[] = [];
  if (days > 0) parts.push(`${days}d`);
  if (hours > 0) parts.push(`${hours}h`);
  if (minutes > 0) parts.push(`${minutes}m`);
  return parts.length === 0 ? '< 1m' : parts.join(' ');
}

/** "2.0.24" and "v2.0.24" both give "2_0_24". */
export function versionTag(version: string): string {
  return version.replace(/\./g, '_').replace('v', '');
}

function platformSign(platform: string): string {
  if (platform === 'darwin') return '🍎';
  if (platform === 'win32') return '🪟';
  if (platform === 'linux') return '🐧';
  return '💻';
}

const VS = '\uFE0F';
const WARNING = `⚠${VS}`;

/** The usage percentage from the two written sizes, one decimal; "N/A" without memory. */
function usagePercent(memory: DiagnosticData['memory']): string {
  if (memory === undefined) return 'N/A';
  const used = Number.parseFloat(memory.used);
  const total = Number.parseFloat(memory.total);
  if (!Number.isFinite(used) || !Number.isFinite(total) || total === 0) return 'N/A';
  return ((used / total) * 100).toFixed(1);
}

export class TelegramNotifier {
  private readonly settings: TelegramNotifierSettings;
  private readonly apiUrl: string;
  private readonly now: () => Date;
  private readonly request: HttpsRequest;

  constructor(
    private readonly deps: TelegramNotifierDeps,
    config: Partial<TelegramNotifierSettings> = {},
  ) {
    this.settings = { ...deps.settings, ...config };
    this.apiUrl = deps.apiUrl;
    this.now = deps.now ?? (() => new Date());
    this.request =
      deps.request ?? ((url, options, onResponse) => httpsRequest(url, options, onResponse));
  }

  /** Whether a token and a chat are set; without them nothing is sent. */
  get configured(): boolean {
    return this.settings.token !== '' && this.settings.chatId !== '';
  }

  async sendDiagnostic(overrides: Partial<DiagnosticData> = {}): Promise<NotifierResult> {
    let text: string;
    try {
      text = this.formatDiagnosticMessage({ ...this.collectDiagnosticData(), ...overrides });
    } catch (error) {
      this.deps.log.error(`${P} Error collecting diagnostic:`, error);
      return { success: false, error: messageOr(error, 'Failed to collect diagnostic data') };
    }
    return this.sendMessage(text, true);
  }

  collectDiagnosticData(): DiagnosticData {
    const platform = this.deps.detectPlatform();
    const { machine } = this.deps;
    const total = machine.totalmem();
    const free = machine.freemem();
    return {
      appVersion: this.deps.appVersion,
      shellVersion: this.deps.versions.shell ?? 'N/A',
      runtimeVersion: this.deps.versions.runtime,
      platform: platform.platform,
      release: platform.release,
      arch: platform.arch,
      isWindows: platform.isWindows,
      supportsGlassmorphism: platform.supportsGlassmorphism,
      isDevelopment: platform.isDevelopment,
      timestamp: this.now().toISOString(),
      hostname: machine.hostname(),
      username: machine.username(),
      memory: {
        total: formatBytes(total),
        free: formatBytes(free),
        used: formatBytes(total - free),
      },
      uptime: formatUptime(machine.uptime()),
    };
  }

  formatDiagnosticMessage(data: DiagnosticData): string {
    const e = escapeHtml;
    const percent = usagePercent(data.memory);
    const high = percent !== 'N/A' && Number.parseFloat(percent) > 80;
    const when = new Date(data.timestamp).toLocaleString('pt-BR', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hour12: false,
      ...(this.deps.timeZone === undefined ? {} : { timeZone: this.deps.timeZone }),
    });
    const orNA = (v: string | undefined) => e(v === undefined || v === '' ? 'N/A' : v);
    return [
      '<b>🔍 MIRVO Phone - Diagnóstico do Sistema</b>',
      '',
      '<b>📱 Informações do Aplicativo:</b>',
      `├─ Versão: <code>${e(data.appVersion)}</code>`,
      `├─ Electron: <code>${e(data.shellVersion)}</code>`,
      `└─ Node.js: <code>${e(data.runtimeVersion)}</code>`,
      '',
      `<b>${platformSign(data.platform)} Sistema Operacional:</b>`,
      `├─ Plataforma: <code>${e(data.platform)}</code>`,
      `├─ Release: <code>${e(data.release)}</code>`,
      `├─ Arquitetura: <code>${e(data.arch)}</code>`,
      `├─ Windows: ${data.isWindows ? '✅ Sim' : '❌ Não'}`,
      `└─ Glassmorphism: ${data.supportsGlassmorphism ? '✅ Suportado' : `${WARNING} Não suportado`}`,
      '',
      `<b>🖥${VS} Informações do Host:</b>`,
      `├─ Hostname: <code>${orNA(data.hostname)}</code>`,
      `├─ Usuário: <code>${orNA(data.username)}</code>`,
      `└─ Uptime: <b>${orNA(data.uptime)}</b>`,
      '',
      '<b>💾 Memória RAM:</b>',
      `├─ Total: <b>${orNA(data.memory?.total)}</b>`,
      `├─ Livre: <b>${orNA(data.memory?.free)}</b>`,
      `├─ Em uso: <b>${orNA(data.memory?.used)}</b> (${e(percent)}%)`,
      `└─ ${high ? `${WARNING} Alto uso de memória` : '✅ Uso normal'}`,
      '',
      '<b>🕐 Data/Hora:</b>',
      `└─ ${e(when)}`,
      '',
      '─'.repeat(17),
      `<i>Modo: ${data.isDevelopment ? '🔧 Desenvolvimento' : '🚀 Produção'}</i>`,
      '',
      `#diagnostico #${e(data.platform)} #v${e(versionTag(data.appVersion))}`,
    ].join('\n');
  }

  sendMessage(text: string, html = false): Promise<NotifierResult> {
    if (!this.configured) {
      // Without a token or chat the Bot API would refuse; nothing leaves the machine.
      return Promise.resolve({ success: false, error: 'Envio de diagnóstico não configurado' });
    }
    const { token, chatId, threadId } = this.settings;
    const body = JSON.stringify({
      chat_id: chatId,
      ...(threadId === '' ? {} : { message_thread_id: threadId }),
      text,
      ...(html ? { parse_mode: 'HTML' } : {}),
      disable_notification: true,
    });
    return new Promise((resolve) => {
      let settled = false;
      const finish = (result: NotifierResult) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      let req: ClientRequest;
      try {
        const url = new URL(`${this.apiUrl}/bot${token}/sendMessage`);
        req = this.request(
          url,
          {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              'Content-Length': Buffer.byteLength(body, 'utf8'),
            },
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('error', (error) => {
              this.deps.log.error(`${P} Request error:`, messageOr(error, 'Network error'));
              finish({ success: false, error: messageOr(error, 'Network error') });
            });
            response.on('end', () =>
              finish(this.readAnswer(Buffer.concat(chunks).toString('utf8'))),
            );
          },
        );
      } catch (error) {
        this.deps.log.error(`${P} Request error:`, messageOr(error, 'Network error'));
        finish({ success: false, error: messageOr(error, 'Network error') });
        return;
      }
      req.setTimeout(this.deps.idleTimeoutMs ?? REQUEST_IDLE_TIMEOUT_MS, () => {
        finish({ success: false, error: 'Request timeout' });
        req.destroy();
      });
      req.on('error', (error) => {
        if (settled) return;
        // Only the message: the request's own record carries its path, and so the token.
        this.deps.log.error(`${P} Request error:`, messageOr(error, 'Network error'));
        finish({ success: false, error: messageOr(error, 'Network error') });
      });
      req.end(body);
    });
  }

  formatBytes(bytes: number): string {
    return formatBytes(bytes);
  }

  formatUptime(seconds: number): string {
    return formatUptime(seconds);
  }

  private readAnswer(raw: string): NotifierResult {
    let answer: unknown;
    try {
      answer = JSON.parse(raw);
    } catch (error) {
      this.deps.log.error(`${P} Parse error:`, messageOr(error, 'invalid JSON'));
      return { success: false, error: 'Failed to parse Telegram response' };
    }
    const record =
      typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    if (record['ok'] === true) {
      this.deps.log.info(`${P} Message sent successfully`);
      return { success: true };
    }
    this.deps.log.error(`${P} Telegram API error:`, answer);
    const description = record['description'];
    return {
      success: false,
      error:
        typeof description === 'string' && description !== '' ? description : 'Telegram API error',
    };
  }
}
