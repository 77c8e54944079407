/*
 * Seeds call records into devstack and checks how the application counts, lists, filters and pages
 * them, on the phone screen's counters and on the history page behind them. Each test hands its
 * seeding to `phone`, which starts the application, runs the seeding and reloads the page, in that
 * order, then returns the page to act on. The running application sits in one variable shared by
 * the suite, and the hook after each test stops it. Seeded times are relative to the local day, so
 * the expected counts depend on which period the page has selected.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { postJson, signedInSession } from './devstack-session';
import { devstackState, screens, startApp, type RunningApp } from './harness';

/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * `e2e`.
 */
const SCREENS = join(process.cwd(), 'e2e', 'artifacts', 'screens');

/**
 * Gives the three texts in the fixed order incoming, outgoing, lost, as strings: `['2', '1',
 * '0']`. It reads whatever is shown at that moment, so callers poll it while a load may still be
 * running.
 */
const counters = async (page: Page) =>
  Promise.all(
    ['incoming', 'outgoing', 'lost'].map((k) => page.getByTestId(`quick-${k}`).textContent()),
  );

/** devstack's history controls. */
function history() {
  const { controlUrl } = devstackState();
  return {
    // The body is spread last, so a `target` or `userId` in it would replace the defaults.
    calls: (body: Record<string, unknown>) =>
      postJson(`${controlUrl}/history/calls`, { target: 'acme', userId: 'acme-u1', ...body }),
    source: (source: 'me-calls' | 'legacy') =>
      postJson(`${controlUrl}/history/source`, { target: 'acme', source }),
    foreign: () => postJson(`${controlUrl}/history/foreign-cdr`, { target: 'acme' }),
    fail: (status: number | null) =>
      postJson(`${controlUrl}/history/fail`, { target: 'acme', status }),
  };
}

/**
 * Counts backwards: `inMinutes(5)` is five minutes ago and `inMinutes(0)` is now.
 */
const inMinutes = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
/** Minutes after this local midnight (negative: before it), never later than now. */
const today = (minutes: number) => {
  const midnight = new Date();
  // Midnight in the test process's own time zone; `toISOString` below only writes the same instant
  // in UTC.
  midnight.setHours(0, 0, 0, 0);
  // The cap matters just after midnight: at 00:02, `today(31)` would lie in the future and becomes
  // the current time instead. Several seeded calls can then share almost the same time, so no test
  // should rely on their order.
  return new Date(Math.min(Date.now(), midnight.getTime() + minutes * 60_000)).toISOString();
};

describe('the call history on the phone screen', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    // When the start itself failed there is nothing to stop. Clearing the variable keeps a later
    // failed start from stopping this application a second time.
    await app?.stop();
    app = undefined;
  });

  /** The phone screen over devstack's history as `setup` leaves it (the start resets devstack). */
  async function phone(setup: () => Promise<unknown>): Promise<Page> {
    // Stored before `setup` runs, so the hook still stops the application when the seeding throws.
    app = await startApp({ storedSession: await signedInSession() });
    await setup();
    const page = await app.mainPage();
    // The page may have fetched its history before the seeding; the reload makes it fetch again
    // with the records in place.
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 30000 });
    return page;
  }

  it('counts the period, shares it with the history page, and follows own call records only', async () => {
    const h = history();
    const page = await phone(() =>
      h.calls({
        calls: [
          { direction: 'incoming', answered: true, remote_number: '1002', started_at: today(1) },
          { direction: 'incoming', answered: true, remote_number: '1002', started_at: today(2) },
          { direction: 'outgoing', answered: false, remote_number: '1002', started_at: today(3) },
          // Two days ago: only a longer period counts it.
          {
            direction: 'incoming',
            answered: false,
            remote_number: '1003',
            started_at: today(-36 * 60),
          },
        ],
      }),
    );
    // The unanswered outgoing call counts as outgoing, not as lost. The unanswered incoming one is
    // at -36 hours from midnight, noon two days back, so today's lost count stays 0.
    await expect.poll(() => counters(page), { timeout: 15000 }).toEqual(['2', '1', '0']);
    mkdirSync(SCREENS, { recursive: true });
    await page
      .getByTestId('quick-history')
      .screenshot({ path: join(SCREENS, 'quick-history.png') });

    await page.getByRole('button', { name: 'Período: Hoje' }).click();
    await page.getByRole('option', { name: 'Últimos 3 dias' }).click();
    await expect.poll(() => counters(page)).toEqual(['2', '1', '1']);

    // Another user's call record changes nothing; an own one refreshes within the debounce.
    await h.foreign();
    // Appended without `announce`, so the page is not told. This hidden call is the probe: had the
    // other user's record caused a refresh, the lost counter would rise to 2.
    await h.calls({
      append: true,
      calls: [
        { direction: 'incoming', answered: false, remote_number: '1003', started_at: today(4) },
      ],
    });
    // A fixed wait, because a change that must not happen cannot be polled for.
    await page.waitForTimeout(3000);
    expect(await counters(page)).toEqual(['2', '1', '1']);
    await h.calls({
      append: true,
      announce: true,
      calls: [
        { direction: 'incoming', answered: true, remote_number: '1002', started_at: inMinutes(0) },
      ],
    });
    // One refresh brings in both appended calls: the announced one takes incoming from 2 to 3, the
    // silent one takes lost from 1 to 2.
    await expect.poll(() => counters(page), { timeout: 10000 }).toEqual(['3', '1', '2']);

    await page.getByRole('button', { name: 'Abrir histórico de chamadas' }).click();
    await page.getByRole('heading', { name: 'Histórico de Chamadas' }).waitFor();
    // The period picked on the phone screen is already selected here.
    await page.getByRole('button', { name: 'Período: Últimos 3 dias' }).waitFor();
  });

  // The three expected counters add up to 2400, so counting only the rows kept after the cut would
  // fall short.
  it('cuts more than 2,000 calls at 20 pages with the totals still right', async () => {
    const page = await phone(() =>
      history().calls({ generate: { count: 2400, from: today(0), to: inMinutes(0) } }),
    );
    // 2400 calls: two in three incoming (half of those answered), one in three outgoing.
    await expect.poll(() => counters(page), { timeout: 30000 }).toEqual(['800', '800', '800']);
  });

  it('falls back to the legacy history when the back end has no "/me/calls"', async () => {
    const h = history();
    const page = await phone(async () => {
      await h.source('legacy');
      await h.calls({
        calls: [
          {
            direction: 'outgoing',
            answered: true,
            remote_number: '1002',
            started_at: today(1),
          },
          {
            direction: 'incoming',
            answered: false,
            remote_number: '1003',
            started_at: today(2),
          },
        ],
      });
    });
    // The same rules as with the other source: the answered outgoing call is outgoing, the
    // unanswered incoming one is lost.
    await expect.poll(() => counters(page), { timeout: 15000 }).toEqual(['0', '1', '1']);
  });

  it('the history page lists, searches, filters and pages; the refresh limit holds when coming back', async () => {
    const h = history();
    const page = await phone(() =>
      h.calls({
        calls: [
          ...Array.from({ length: 12 }, (_, i) => ({
            direction: 'incoming',
            answered: true,
            remote_number: `1199876${String(5000 + i)}`,
            remote_name: i === 3 ? 'Fernanda Prado' : `Cliente ${i}`,
            started_at: today(10 + i),
            billsec: 20 + i * 40,
          })),
          {
            direction: 'outgoing',
            answered: false,
            outcome: 'busy',
            remote_number: '1002',
            started_at: today(30),
          },
          { direction: 'incoming', answered: false, remote_number: '1003', started_at: today(31) },
        ],
      }),
    );
    await page.getByTestId('quick-history').getByText('Recebidas').click();
    await page.getByRole('heading', { name: 'Histórico de Chamadas' }).waitFor();
    // Twelve, not thirteen: the unanswered incoming call from 1003 is left out of this tab.
    await expect.poll(() => page.getByTestId('tab-count-incoming').textContent()).toBe('12');
    expect(new URL(page.url()).hash).toContain('tab=incoming');
    // A page holds 10 rows, which leaves calls 11 and 12 for the second page checked below.
    expect(await page.getByTestId('history-row').count()).toBe(10);
    await screens(page, 'history-full');

    await page.getByRole('button', { name: /Filtros/ }).click();
    await page.getByRole('textbox', { name: 'Buscar chamadas' }).fill('fernanda');
    // The lower-case search finds "Fernanda Prado", the name given to the call with index 3.
    await expect.poll(() => page.getByTestId('history-row').count()).toBe(1);
    // All twelve rows must be back first, since a single match leaves no second page to go to.
    await page.getByRole('button', { name: 'Limpar filtros' }).click();
    await page.getByRole('button', { name: 'Próxima página' }).click();
    expect(await page.getByTestId('history-range').textContent()).toBe('11–12 de 12');

    await page.getByRole('tab', { name: /Realizadas/ }).click();
    // The incoming tab was on its second page, yet the only outgoing call must show at once.
    await expect.poll(() => page.getByTestId('history-row').count()).toBe(1);

    // Five manual refreshes, then the limit, also after a reload.
    for (let i = 0; i < 5; i++) {
      // Five rounds with 1.1 s pauses take some 5.5 s plus the clicks, which keeps them close
      // together for the limit.
      await page.getByRole('button', { name: 'Atualizar dados' }).click();
      await page.waitForTimeout(1100);
    }
    // `force` skips Playwright's checks that the button can be acted on, so the sixth click does
    // not hang if the limit has disabled it.
    await page.getByRole('button', { name: 'Atualizar dados' }).click({ force: true });
    // `first` is needed because `waitFor` rejects a locator that matches several elements, and the
    // message may appear more than once.
    await page
      .getByText(/Aguarde \d+s para atualizar novamente/)
      .first()
      .waitFor();
    // Leaving the page and coming back within the minute keeps the limit.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Telefone' }).waitFor();
    await page.getByRole('button', { name: 'Abrir histórico de chamadas' }).click();
    await page
      .getByText(/Aguarde \d+s para atualizar novamente/)
      .first()
      .waitFor();

    // A failed load (another period's first fetch) shows the error panel.
    await h.fail(500);
    await page.getByRole('button', { name: /^Período:/ }).click();
    await page.getByRole('option', { name: 'Últimos 2 dias' }).click();
    await page.getByText('Erro ao carregar histórico').waitFor({ timeout: 15000 });
    await screens(page, 'history-error');
    await h.fail(null);
  });

  it('each counter opens its own tab; Escape closes the row menu first, then leaves the page', async () => {
    const page = await phone(() =>
      history().calls({
        calls: [
          { direction: 'incoming', answered: true, remote_number: '1002', started_at: today(1) },
          { direction: 'outgoing', answered: true, remote_number: '1003', started_at: today(2) },
          { direction: 'outgoing', answered: false, remote_number: '1002', started_at: today(3) },
          { direction: 'incoming', answered: false, remote_number: '1003', started_at: today(4) },
        ],
      }),
    );
    await expect.poll(() => counters(page), { timeout: 15000 }).toEqual(['1', '2', '1']);
    for (const [caption, tab, rows] of [
      ['Perdidas', 'missed', 1],
      ['Realizadas', 'outgoing', 2],
      ['Recebidas', 'incoming', 1],
    ] as const) {
      // The search stays inside the counters' panel, as the same captions also name the history
      // page's tabs.
      await page.getByTestId('quick-history').getByText(caption).click();
      await page.getByRole('heading', { name: 'Histórico de Chamadas' }).waitFor();
      await expect.poll(() => new URL(page.url()).hash).toContain(`tab=${tab}`);
      expect(
        await page.getByRole('tab', { name: new RegExp(caption) }).getAttribute('aria-selected'),
      ).toBe('true');
      await expect.poll(() => page.getByTestId('history-row').count()).toBe(rows);
      // One call: the count reads in the singular.
      if (rows === 1) {
        // Reads the parent element, because the word stands beside the number. The lookahead
        // rejects "1 chamadas".
        expect(await page.getByTestId('history-count').locator('..').textContent()).toMatch(
          /^1 chamada(?!s)/,
        );
      }
      if (tab === 'missed') await screens(page, 'history-missed-from-counter');
      await page.getByRole('button', { name: 'Abrir menu de ações' }).first().click();
      await page.getByRole('menu').waitFor();
      if (tab === 'missed') await screens(page, 'history-row-menu');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
      // Gives a wrongly handled first Escape time to leave the page before the heading is checked.
      await page.waitForTimeout(300);
      expect(await page.getByRole('heading', { name: 'Histórico de Chamadas' }).isVisible()).toBe(
        true,
      );
      await page.keyboard.press('Escape');
      await page.getByRole('heading', { name: 'Telefone' }).waitFor();
    }
  });

  it('an answer of null is an empty page, not an error', async () => {
    const page = await phone(() =>
      history().calls({
        calls: [
          { direction: 'incoming', answered: false, remote_number: '1003', started_at: today(1) },
        ],
      }),
    );
    await page.getByTestId('quick-history').getByText('Perdidas').click();
    await expect.poll(() => page.getByTestId('history-row').count(), { timeout: 15000 }).toBe(1);
    // Set only after the seeded row has shown, so the refresh has to replace a filled list with
    // the `null` answer.
    await page.route('**/me/calls?**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: 'null' }),
    );
    await page.getByRole('button', { name: 'Atualizar dados' }).click();
    await page.getByText('Não há registros de chamadas para exibir').waitFor({ timeout: 15000 });
    // Checked once the empty text is there; `count` does not wait and would pass too early before
    // the answer arrived.
    expect(await page.getByText(/Cannot read|Erro ao carregar/).count()).toBe(0);
    await page.unroute('**/me/calls?**');
  });

  it('an empty period shows the empty table', async () => {
    const page = await phone(() => history().calls({ calls: [] }));
    await page.getByRole('button', { name: 'Abrir histórico de chamadas' }).click();
    await page.getByText('Não há registros de chamadas para exibir').waitFor({ timeout: 15000 });
    await screens(page, 'history-empty');
    // With no menu open, the first Escape leaves the page.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Telefone' }).waitFor();
  });
});
