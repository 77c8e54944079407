// The diagnostics report against devstack's Bot API stand-in over real HTTPS: what the chat
// receives, the service's refusals, a garbled answer, a silent service and an unreachable one.
import { request as httpsRequest } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { agentFor, startTestStack, type TestStack } from '../../devstack/testing';
import {
  BOT_API_CHAT_ID,
  BOT_API_PATH,
  BOT_API_TOKEN,
  botApiRoutes,
  type BotMessage,
} from '../../devstack/routes/bot-api';
import {
  escapeHtml,
  formatBytes,
  formatUptime,
  settingsFromEnvironment,
  TelegramNotifier,
  versionTag,
  type DiagnosticData,
  type TelegramNotifierDeps,
} from './telegram-notifier';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({ modules: [botApiRoutes()] });
});
afterAll(() => stack.close());
// The stack is shared by all tests, so what one leaves behind must be cleared: the later check
// that no message was received depends on it.
afterEach(() => stack.ds.control.reset());

/**
 * The same 1024-based unit that formatBytes divides by, so 15 * GB is written as exactly "15.00
 * GB".
 */
const GB = 1024 ** 3;

/**
 * Builds a notifier with fixed facts and collects its log lines. Overrides replace whole top-level
 * fields, so a test that changes machine or settings must give the complete object.
 */
function notifier(overrides: Partial<TelegramNotifierDeps> = {}) {
  const lines: string[] = [];
  // Strings are kept as they are and other values become JSON, so an Error shows as "{}" in a
  // collected line, without its message.
  const line =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(
        `${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`,
      );
  const agent = agentFor(stack.ds, stack.ca);
  const n = new TelegramNotifier({
    settings: settingsFromEnvironment({
      TELEGRAM_BOT_TOKEN: BOT_API_TOKEN,
      TELEGRAM_CHAT_ID: BOT_API_CHAT_ID,
      TELEGRAM_THREAD_ID: '77',
    }),
    apiUrl: `${stack.ds.centralUrl}${BOT_API_PATH}`,
    appVersion: '2.0.24',
    versions: { shell: '38.1.0', runtime: '20.19.0' },
    detectPlatform: () => ({
      platform: 'linux',
      release: '6.1.0',
      arch: 'x64',
      isWindows: false,
      supportsGlassmorphism: true,
      isDevelopment: true,
    }),
    machine: {
      hostname: () => 'desk-01',
      // Holds all three signs that escapeHtml replaces, inside something that would be markup if
      // it went out unescaped.
      username: () => 'ana<script>alert(1)</script>&co',
      totalmem: () => 15 * GB,
      // Half of the total, which gives the "7.50 GB (50.0%)" line and the normal verdict.
      freemem: () => 7.5 * GB,
      // 86400 + 3600 + 60 + 1 seconds, so each unit comes out as 1 and the leftover second is
      // dropped.
      uptime: () => 90061,
    },
    // São Paulo is three hours behind UTC on this date, so the report shows 12:04:05.
    now: () => new Date('2027-01-01T15:04:05Z'),
    timeZone: 'America/Sao_Paulo',
    // The notifier passes only the method and headers; the agent is added here so that the real
    // HTTPS request accepts the stack's certificate.
    request: (url, options, onResponse) => httpsRequest(url, { ...options, agent }, onResponse),
    log: { info: line('info'), warn: line('warn'), error: line('error') },
    ...overrides,
  });
  return { n, lines };
}

async function received(): Promise<BotMessage[]> {
  const answer = await fetch(`${stack.ds.controlUrl}${BOT_API_PATH}/messages`);
  return ((await answer.json()) as { messages: BotMessage[] }).messages;
}

/**
 * Sets how the service answers the requests that follow, so it must be awaited before the send.
 */
async function mode(m: string): Promise<void> {
  await fetch(`${stack.ds.controlUrl}${BOT_API_PATH}/mode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mode: m }),
  });
}

describe('the diagnostics report', () => {
  it('reaches the chat silently, as HTML whose values arrive as text', async () => {
    const { n, lines } = notifier();
    await expect(n.sendDiagnostic()).resolves.toEqual({ success: true });
    const [message] = await received();
    expect(message).toMatchObject({
      chat_id: BOT_API_CHAT_ID,
      message_thread_id: '77',
      parse_mode: 'HTML',
      disable_notification: true,
    });
    // raw is checked for the escaped entities as sent, text for what a reader sees after the
    // markup is taken out.
    expect(message!.raw).toContain(
      'Usuário: <code>ana&lt;script&gt;alert(1)&lt;/script&gt;&amp;co</code>',
    );
    expect(message!.text.split('\n')).toEqual([
      '🔍 MIRVO Phone - Diagnóstico do Sistema',
      '',
      '📱 Informações do Aplicativo:',
      '├─ Versão: 2.0.24',
      '├─ Electron: 38.1.0',
      '└─ Node.js: 20.19.0',
      '',
      '🐧 Sistema Operacional:',
      '├─ Plataforma: linux',
      '├─ Release: 6.1.0',
      '├─ Arquitetura: x64',
      '├─ Windows: ❌ Não',
      '└─ Glassmorphism: ✅ Suportado',
      '',
      '🖥️ Informações do Host:',
      '├─ Hostname: desk-01',
      '├─ Usuário: ana<script>alert(1)</script>&co',
      '└─ Uptime: 1d 1h 1m',
      '',
      '💾 Memória RAM:',
      '├─ Total: 15.00 GB',
      '├─ Livre: 7.50 GB',
      '├─ Em uso: 7.50 GB (50.0%)',
      '└─ ✅ Uso normal',
      '',
      '🕐 Data/Hora:',
      '└─ 01/01/2027, 12:04:05',
      '',
      '─────────────────',
      'Modo: 🔧 Desenvolvimento',
      '',
      '#diagnostico #linux #v2_0_24',
    ]);
    // The user name must not add a tag of its own to those on the last line.
    expect(message!.tags).not.toContain('script');
    expect(lines).toEqual(['info [TelegramNotifier] Message sent successfully']);
  });

  // Each row holds the title, the service's mode, the overrides, the expected error and a pattern
  // for the log. The silent row expects an empty log: the timeout settles the result without
  // logging, and the error handler ignores anything that comes after.
  it.each<[string, string, Partial<TelegramNotifierDeps>, string, RegExp]>([
    [
      'a refusal with its description',
      'refuse',
      {},
      'Too Many Requests: retry after 30',
      /Telegram API error/,
    ],
    [
      'an answer that is not JSON',
      'garbage',
      {},
      'Failed to parse Telegram response',
      /Parse error/,
    ],
    ['a silent service', 'silent', { idleTimeoutMs: 300 }, 'Request timeout', /^$/],
    [
      'a wrong chat',
      'answer',
      { settings: { token: BOT_API_TOKEN, chatId: '42', threadId: '' } },
      'Bad Request: chat not found',
      /Telegram API error/,
    ],
    [
      'a service that cannot be reached',
      'answer',
      { apiUrl: 'https://127.0.0.1:1' },
      'connect ECONNREFUSED 127.0.0.1:1',
      /Request error/,
    ],
  ])('answers %s as a failure record', async (_name, m, deps, error, logged) => {
    await mode(m);
    const { n, lines } = notifier(deps);
    await expect(n.sendDiagnostic()).resolves.toEqual({ success: false, error });
    expect(lines.join('\n')).toMatch(logged);
    // The token is in no log line, whatever the outcome.
    expect(lines.join('\n')).not.toContain(BOT_API_TOKEN);
  });

  it('sends nothing without a token or chat, and reports a failed collection', async () => {
    // An empty environment gives empty settings, so sendMessage answers before it makes a request.
    const unset = notifier({ settings: settingsFromEnvironment({}) });
    await expect(unset.n.sendDiagnostic()).resolves.toEqual({
      success: false,
      error: 'Envio de diagnóstico não configurado',
    });
    const noUser = notifier({
      machine: {
        hostname: () => 'h',
        username: () => {
          // Thrown while the data is collected, so sendDiagnostic turns it into a failure record
          // with this message and never reaches sendMessage.
          throw new Error('no user name');
        },
        totalmem: () => GB,
        freemem: () => GB,
        uptime: () => 1,
      },
    });
    await expect(noUser.n.sendDiagnostic()).resolves.toEqual({
      success: false,
      error: 'no user name',
    });
    expect(noUser.lines[0]).toMatch(/^error \[TelegramNotifier\] Error collecting diagnostic:/);
    expect(await received()).toEqual([]);
  });
});

describe('the report text', () => {
  // Units of zero are left out: 86460 is one day and one minute, so no "0h" appears between them.
  // Below a minute no unit is left and "< 1m" takes their place.
  it.each<[number, string]>([
    [90061, '1d 1h 1m'],
    [3600, '1h'],
    [86460, '1d 1m'],
    [59, '< 1m'],
  ])('uptime %i s is %s', (s, text) => expect(formatUptime(s)).toBe(text));

  it('writes sizes, version tags and escapes', () => {
    expect(formatBytes(15 * GB)).toBe('15.00 GB');
    expect(versionTag('2.0.24')).toBe('2_0_24');
    expect(versionTag('v2.0.24')).toBe('2_0_24');
    expect(escapeHtml('a & <b>')).toBe('a &amp; &lt;b&gt;');
  });

  // The warning needs more than 80: 12.10 / 15.00 is 80.67, written 80.7, and warns, while 12.00 /
  // 15.00 is exactly 80.0 and does not.
  it.each<[string, string, string]>([
    ['12.10 GB', '80.7', '⚠️ Alto uso de memória'],
    ['12.00 GB', '80.0', '✅ Uso normal'],
  ])('memory in use %s of 15.00 GB is %s %%', (used, percent, verdict) => {
    const { n } = notifier();
    const data: DiagnosticData = {
      ...n.collectDiagnosticData(),
      memory: { total: '15.00 GB', free: '-', used },
    };
    const lines = n.formatDiagnosticMessage(data).split('\n');
    // The positions count from the title at 0, blank lines included; a line added earlier in the
    // report shifts these and the slice below.
    expect(lines[22]).toBe(`├─ Em uso: <b>${used}</b> (${percent}%)`);
    expect(lines[23]).toBe(`└─ ${verdict}`);
    // Without memory the percentage is "N/A", which never counts as high, so the verdict stays the
    // normal one.
    const noMemory = n.formatDiagnosticMessage({ ...data, memory: undefined }).split('\n');
    expect(noMemory.slice(20, 24)).toEqual([
      '├─ Total: <b>N/A</b>',
      '├─ Livre: <b>N/A</b>',
      '├─ Em uso: <b>N/A</b> (N/A%)',
      '└─ ✅ Uso normal',
    ]);
  });
});
