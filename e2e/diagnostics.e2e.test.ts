/**
 * The diagnostics end to end: the page's debug logger writing the sign-in, the realtime link
 * and the telephony into the host's database; the debug-logs panel reading it (badges, paging,
 * filters, export, clear, the snapshot and system tabs); and the tray's diagnostics report
 * reaching devstack's Bot API stand-in, or ending at the idle time-out when it stays silent.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE } from './devstack-session';
import { devstackState, screens, startApp, type RunningApp } from './harness';

/**
 * A loose view of window.debugAPI: results are unknown, so a caller has to cast what it reads.
 */
type Debug = Record<string, (...args: unknown[]) => Promise<unknown>>;
interface LogPage {
  logs: Array<{ event: string; category: string; level: string; data: unknown }>;
  total: number;
}

/**
 * Fills in the login form, so the application must have been started without a stored session. It
 * returns once the phone heading shows and the reconnection overlay has left the page, so that
 * later steps do not meet a page still connecting.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
  await page.getByRole('textbox', { name: 'E-mail' }).fill(ALICE.email);
  await page.getByLabel('Senha', { exact: true }).fill(ALICE.password);
  await page.getByRole('button', { name: /^Entrar/ }).click();
  await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 20000 });
  await page.getByTestId('reconnection-overlay').waitFor({ state: 'detached', timeout: 20000 });
}

/**
 * Asks the host's database directly, past the panel and its filters. The callback runs in the page
 * and cannot see q, so the filter travels as evaluate's argument and must be plain serialisable
 * data.
 */
function query(page: Page, q: Record<string, unknown>): Promise<LogPage> {
  return page.evaluate(
    (options) =>
      (window as unknown as { debugAPI: Debug }).debugAPI['getRecentLogs']!(
        options,
      ) as Promise<LogPage>,
    q,
  );
}

const panel = (page: Page) => page.getByTestId('debug-logs-panel');
const rows = (page: Page) => panel(page).getByTestId('debug-log-row');

describe('the debug logs', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('records the sign-in and shows it in the panel, paged, filtered, exported and cleared', async () => {
    app = await startApp();
    const page = await app.mainPage();
    await signIn(page);

    // The realtime link's own entry reached the database through the page's batches.
    await expect
      .poll(async () => (await query(page, { category: 'socket', search: 'connect' })).logs, {
        timeout: 10000,
      })
      .toContainEqual(expect.objectContaining({ event: 'connect', level: 'info' }));
    // Devstack can run without its SIP part. The registration entry is then neither awaited here
    // nor looked for in the panel below.
    const sipRegistered = app.devstack.sip !== null;
    if (sipRegistered) {
      await expect
        .poll(async () => (await query(page, { search: 'registerer.stateChange' })).logs, {
          timeout: 15000,
        })
        .toContainEqual(
          expect.objectContaining({
            category: 'sip',
            data: expect.objectContaining({ newState: 'Registered' }),
          }),
        );
    }

    // Opened only after the awaited entries were found in the database, so the list has something
    // to show.
    await page.keyboard.press('Control+Shift+D');
    await panel(page).waitFor();
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
    await expect
      .poll(() =>
        panel(page)
          .getByText(/^Logs: \d+/)
          .textContent(),
      )
      .toMatch(/Logs: \d+/);
    if (sipRegistered) {
      const registered = rows(page).filter({ hasText: 'registerer.stateChange' }).first();
      await registered.getByText('Registered').waitFor();
      await registered.getByText('conectado').first().waitFor();
    }
    await screens(page, 'debug-logs-tab-logs');

    // The memory note speaks of macOS only there; this window runs on Linux.
    await panel(page).getByRole('tab', { name: 'Performance' }).click();
    const note = await panel(page)
      .getByText(/pode incluir cache/)
      .textContent();
    expect(note).toContain('Memória Sistema pode incluir cache.');
    expect(note).not.toContain('macOS');
    await screens(page, 'debug-logs-memory-note');
    await panel(page).getByRole('tab', { name: 'Logs' }).click();

    // 120 more entries, so the list pages.
    await page.evaluate(async () => {
      const debug = (window as unknown as { debugAPI: Debug }).debugAPI;
      const now = Date.now();
      // Timestamps run from now - 1000 to now - 881, one millisecond apart, so the order by time
      // is unambiguous. Every fourth entry from 0 to 116 is a warning, which makes 30 of the 120;
      // the counts below rest on this.
      const batch = Array.from({ length: 120 }, (_, i) => ({
        category: 'app',
        event: `e2e.page.${String(i).padStart(3, '0')}`,
        level: i % 4 === 0 ? 'warn' : 'info',
        data: { i },
        timestamp: now - 1000 + i,
      }));
      await debug['logBatch']!(batch.slice(0, 50));
      await debug['logBatch']!(batch.slice(50));
    });

    const search = panel(page).getByPlaceholder('Buscar...');
    await search.fill('e2e.page');
    // The label carries the progress, so waiting for it is waiting for the page of rows. With 50
    // rows a page the list grows from 50 to 100 to 120, and the last step replaces the button with
    // the closing text.
    await panel(page).getByRole('button', { name: 'Carregar mais (50 de 120)' }).waitFor();
    expect(await rows(page).count()).toBe(50);
    await panel(page).getByRole('button', { name: 'Carregar mais (50 de 120)' }).click();
    await panel(page).getByRole('button', { name: 'Carregar mais (100 de 120)' }).click();
    await panel(page).getByText('Todos os 120 logs carregados').waitFor();
    expect(await rows(page).count()).toBe(120);

    // The level narrows the search already typed. The 30 warnings fit in one page of 50, so the
    // closing text comes without loading more.
    await panel(page).getByLabel('Nível').selectOption('warn');
    await panel(page).getByText('Todos os 30 logs carregados').waitFor();
    expect(await rows(page).count()).toBe(30);

    // The first row expanded shows its data.
    await rows(page).first().click();
    // The newest row comes first, so this is the last warning: 116 is the highest multiple of 4
    // below 120.
    await rows(page).first().locator('pre').getByText('"i": 116').waitFor();

    // The wait for the download is set up before the click, so a quick download cannot slip past
    // it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      panel(page).getByRole('button', { name: 'Exportar' }).click(),
    ]);
    // The name carries the UTC day, as toISOString gives it, not the local one.
    expect(download.suggestedFilename()).toBe(
      `debug-logs-${new Date().toISOString().slice(0, 10)}.json`,
    );
    const exported = JSON.parse(readFileSync((await download.path())!, 'utf8')) as {
      appVersion: string;
      session: { id: string } | null;
      logs: Array<{ event: string }>;
    };
    expect(exported.session).not.toBeNull();
    // The export does not follow the panel's filters: entry 119 has level info (119 % 4 is 3) and
    // 'connect' does not match the search, yet both must be in the file.
    expect(exported.logs.map((l) => l.event)).toContain('e2e.page.119');
    expect(exported.logs.map((l) => l.event)).toContain('connect');

    for (const [tab, name] of [
      ['Rede', 'network'],
      ['Performance', 'performance'],
      ['Sistema', 'system'],
    ] as const) {
      await panel(page).getByRole('tab', { name: tab }).click();
      // The network and system tabs are given time to show their content, so the screenshot does
      // not catch them empty.
      if (name === 'network') await panel(page).getByTestId('network-row').first().waitFor();
      if (name === 'system') await panel(page).getByText('Hostname').waitFor();
      await screens(page, `debug-logs-tab-${name}`);
    }

    // "Limpar" asks first; on OK the database is empty and a new debug session begins.
    await panel(page).getByRole('tab', { name: 'Logs' }).click();
    // The footer shows the start of the session's id. It is taken from the export made before the
    // clearing, so its disappearance shows that another session has begun.
    const before = exported.session!.id.slice(0, 8);
    // Registered before the click, because Playwright dismisses a dialog nobody listens for, and
    // that would cancel the clearing. It serves one dialog only.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Tem certeza que deseja limpar todos os logs?');
      void dialog.accept();
    });
    await panel(page).getByRole('button', { name: 'Limpar' }).click();
    await panel(page).getByText('Nenhum log encontrado').waitFor();
    await expect
      .poll(() => panel(page).getByTestId('debug-logs-footer').textContent())
      .not.toContain(before);
    // The panel's empty text could also come from a filter, so the database itself is asked.
    expect((await query(page, { search: 'e2e.page' })).total).toBe(0);

    // Escape closes the dialog; it opens again on the log list.
    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'detached' });
    await page.keyboard.press('Control+Shift+D');
    await expect.poll(() => panel(page).getAttribute('data-active-tab')).toBe('logs');
  });
});

describe('the diagnostics report from the tray', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('reaches the chat with escaped HTML and ends at the idle time-out when the chat is silent', async () => {
    const state = devstackState();
    const settings = (await (await fetch(`${state.controlUrl}/bot-api/settings`)).json()) as {
      path: string;
      token: string;
      chatId: string;
    };
    // The address path, token and chat id come from devstack's own settings, so both sides agree
    // on them. The thread id is set here and must come back in the message.
    app = await startApp({
      env: {
        MIRVO_BOT_API_URL: `${state.centralUrl}${settings.path}`,
        TELEGRAM_BOT_TOKEN: settings.token,
        TELEGRAM_CHAT_ID: settings.chatId,
        TELEGRAM_THREAD_ID: '9',
      },
      machine: {
        hostname: () => 'posto-07',
        // Markup in the name on purpose: the report is sent as HTML, so the name must arrive
        // escaped and still read the same once rendered.
        username: () => 'ana<script>alert(1)</script>',
        totalmem: () => 16 * 1024 ** 3,
        freemem: () => 4 * 1024 ** 3,
        uptime: () => 7200,
      },
    });
    await app.mainPage();
    const { trays, dialogs } = app.shell.control;
    // Only the report's own boxes (the first-run tel: question may show meanwhile).
    const box = (title: string) => dialogs.pending().find((d) => d.options.title === title);
    // Picks the tray entry and polls until its question is pending, since the box does not show at
    // once. The caller gets the question unanswered and decides when to answer it.
    const ask = async () => {
      trays.pick('Enviar diagnóstico…');
      await expect.poll(() => box('Enviar Diagnóstico')).toBeDefined();
      return box('Enviar Diagnóstico')!;
    };

    const question = await ask();
    // Before anything is sent, the question must tell the user that the computer's name and the
    // user's name are included.
    expect(question.options.detail).toContain('nome do computador (hostname)');
    expect(question.options.detail).toContain('nome do usuário do sistema operacional');
    // Answer 0 confirms the sending; the message awaited below is its result.
    question.answer(0);
    const messagesUrl = `${app.devstack.controlUrl}/bot-api/messages`;
    // Fetches the list anew at each call, so it can be polled.
    const messages = async () =>
      ((await (await fetch(messagesUrl)).json()) as { messages: Array<Record<string, unknown>> })
        .messages;
    await expect.poll(messages, { timeout: 10000 }).toHaveLength(1);
    const [message] = await messages();
    expect(message).toMatchObject({
      parse_mode: 'HTML',
      message_thread_id: '9',
      disable_notification: true,
    });
    // The raw field holds the text as sent, with &lt; and &gt;, while the text field holds it as a
    // reader would see it.
    expect(String(message!['raw'])).toContain(
      '<code>ana&lt;script&gt;alert(1)&lt;/script&gt;</code>',
    );
    expect(String(message!['text'])).toContain('├─ Usuário: ana<script>alert(1)</script>');
    expect(String(message!['text'])).toContain('├─ Hostname: posto-07');
    // Devstack can hold the message before the host has handled the reply. Waiting for the host's
    // success line makes the check for a missing error box below meaningful.
    await expect
      .poll(() => app!.logs.join('\n'))
      .toContain('[TelegramNotifier] Message sent successfully');
    // Success shows nothing more.
    expect(box('Erro ao enviar diagnóstico')).toBeUndefined();

    // Switched only after the first report has gone through, so the same instance meets both an
    // answering and a silent chat.
    await fetch(`${app.devstack.controlUrl}/bot-api/mode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'silent' }),
    });
    const again = await ask();
    // Taken before the answer, so the measured time covers the whole wait. The error box must come
    // no sooner than 9.5 seconds after it, and the poll gives up after 15.
    const sentAt = Date.now();
    again.answer(0);
    await expect.poll(() => box('Erro ao enviar diagnóstico'), { timeout: 15000 }).toBeDefined();
    // The idle time-out, not an early failure.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(9500);
    expect(box('Erro ao enviar diagnóstico')!.options).toMatchObject({
      type: 'error',
      message: 'Não foi possível enviar o diagnóstico: Request timeout',
    });
    // Still the first report alone: the one that timed out adds no entry to the list.
    expect(await messages()).toHaveLength(1);
    // The token was never written to the host's log.
    expect(app.logs.join('\n')).not.toContain(settings.token);
  }, 40000);
});
