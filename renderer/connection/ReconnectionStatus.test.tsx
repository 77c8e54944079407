// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { supportContacts } from '../support-contacts';
import {
  formatElapsed,
  getDisconnectMessage,
  panelSections,
  restartConnection,
  supportPhone,
} from './reconnection-panel';
import { ReconnectionStatus, type ReconnectionStatusProps } from './ReconnectionStatus';
import { RESTART_KEY } from '../backend/realtime-link';

// Draws the whole panel from plain props and reads back its headings, texts and presses; the pure
// helpers behind it are also called directly. Most cases go through draw, which fills in a
// reconnecting panel and lets a test override single props. The teardown unmounts the card,
// empties the local storage and restores stubbed globals, so no case sees what an earlier one
// left.
afterEach(() => {
  cleanup();
  window.localStorage.clear();
  vi.unstubAllGlobals();
});

/**
 * Draws the panel with default props and returns the card with its mocks. The overrides are spread
 * last, so they win over the defaults. All four panel actions are mocks that replace the page's
 * own, so a press here neither reloads, copies nor opens anything.
 */
function draw(over: Partial<ReconnectionStatusProps> = {}) {
  const actions = {
    restart: vi.fn(),
    copy: vi.fn(),
    openChat: vi.fn(),
    openNetworkSettings: vi.fn(),
  };
  const onManualReconnect = vi.fn();
  const result = render(
    <ReconnectionStatus
      status="reconnecting"
      attemptCount={0}
      maxAttempts={10}
      onManualReconnect={onManualReconnect}
      timeElapsed={0}
      isFirstConnection={false}
      resolvedTheme="light"
      actions={actions}
      {...over}
    />,
  );
  // The card is drawn even when its status has no sections, so this lookup also holds for
  // "offline".
  const card = screen.getByRole('status', { name: 'Conexão com o servidor' });
  return { ...result, card, actions, onManualReconnect };
}

/**
 * The "query" form gives an empty list when there is no heading, where the "get" form would throw;
 * the "offline" row needs that.
 */
const headings = () => screen.queryAllByRole('heading').map((h) => h.textContent);

describe('the tip boxes', () => {
  it.each([
    ['reconnecting', 'Dica: Verifique se sua internet está funcionando normalmente'],
    ['failed', 'Verificando conectividade automaticamente...'],
    ['failed_permanent', 'Nosso time de suporte está disponível de segunda a sexta, das 8h às 18h'],
  ])('%s: the light bulb is an icon of the set, not an emoji a system may lack', (status, text) => {
    const { card } = draw({ status });
    // The match is the element around the text; closest climbs to the paragraph, which holds the
    // icon as well.
    const tip = screen.getByText(text).closest('p');
    // An svg adds no text, so an exact match rules out a sign typed beside the words.
    expect(tip?.textContent).toBe(text);
    expect(tip?.querySelector('svg')).not.toBeNull();
    expect(card.textContent).not.toContain('💡');
  });
});

describe('the sections of each status', () => {
  it.each([
    ['connecting', true, 0, ['Estabelecendo conexão segura']],
    ['connecting', false, 0, ['Tentando reconectar']],
    ['reconnecting', false, 3, ['Restabelecendo conexão']],
    ['failed', false, 9, ['Problema de conexão detectado']],
    [
      'failed',
      false,
      10,
      ['Problema de conexão detectado', 'Não foi possível estabelecer conexão'],
    ],
    ['failed_permanent', false, 10, ['Não foi possível estabelecer conexão']],
    ['error', false, 10, ['Ops! Não conseguimos conectar', 'Não foi possível estabelecer conexão']],
    ['offline', false, 0, []],
  ])('%s (first connection %s, attempt %i) draws %j', (status, first, attempts, expected) => {
    // The limit stays at the default 10, which makes the two "failed" rows a boundary pair: 9 of
    // 10 draws one section, while 10 of 10 meets attemptCount >= maxAttempts and adds the support
    // section below it.
    const { card } = draw({ status, isFirstConnection: first, attemptCount: attempts });
    expect(headings()).toEqual(expected);
    if (status === 'offline') expect(card.textContent).toBe('');
  });

  it.each([
    [undefined, 'Credenciais salvas'],
    ['unchecked', 'Credenciais salvas'],
    ['checking', 'Verificando credenciais'],
    ['confirmed', 'Credenciais OK'],
  ] as const)('reconnecting with the credentials %s reads %j and no other', (credentials, yes) => {
    // The undefined row leaves the prop out altogether, so it goes through the component's
    // fallback to "unchecked".
    const { card } = draw({ attemptCount: 1, ...(credentials ? { credentials } : {}) });
    const all = ['Credenciais salvas', 'Verificando credenciais', 'Credenciais OK'];
    // Filtering the three texts by presence checks both sides at once: the expected one is there
    // and the other two are not.
    expect(all.filter((text) => card.textContent?.includes(text))).toEqual([yes]);
  });

  it('reconnecting at attempt 0: an empty ring, no dot lit, 0 of 10 and 2 seconds to go', () => {
    const { card } = draw({ attemptCount: 0, nextAttemptIn: 2000 });
    expect(card.textContent).toContain('Tentativa 0 de 10');
    expect(card.textContent).toContain('Próxima tentativa em 2 segundos');
    expect(card.querySelectorAll('[data-lit="true"]')).toHaveLength(0);
    const arc = screen.getByTestId('progress-arc');
    // The arc is one dash as long as the circle, and an offset of that same length pushes it
    // wholly out of sight.
    expect(arc.getAttribute('stroke-dashoffset')).toBe(arc.getAttribute('stroke-dasharray'));
  });

  it.each([
    [3, 'Próxima tentativa em 6 segundos', 3],
    [9, 'Próxima tentativa em 12 segundos', 9],
    [10, null, 10],
  ])('reconnecting at attempt %i: %s, %i dots lit', (attempt, next, lit) => {
    // The wait grows by a second per attempt: attempt 3 gives 12,000 - 6,000 = 6,000 ms and
    // attempt 9 gives 12,000 ms. Attempt 10 still gets 13,000 ms, so its missing countdown comes
    // from the spent attempts and not from a missing time.
    const { card } = draw({ attemptCount: attempt, nextAttemptIn: 12_000 - (9 - attempt) * 1000 });
    expect(card.textContent).toContain(`Tentativa ${attempt} de 10`);
    if (next === null) expect(card.textContent).not.toContain('Próxima tentativa');
    else expect(card.textContent).toContain(next);
    expect(card.querySelectorAll('[data-lit="true"]')).toHaveLength(lit);
    // At 10 of 10 the filled share is 1, so the offset falls to 0 and the ring is closed.
    if (attempt === 10)
      expect(screen.getByTestId('progress-arc').getAttribute('stroke-dashoffset')).toBe('0');
  });

  it('"failed_permanent" shows the link\'s text under "Detalhes técnicos:", or no such block', () => {
    const text = 'Máximo de tentativas de reconexão atingido. Verifique sua conexão.';
    const { card, unmount } = draw({ status: 'failed_permanent', errorDetails: text });
    expect(card.textContent).toContain(`Detalhes técnicos:${text}`);
    // The first card has to go before the second draw, or the lookup by role and name would find
    // two and throw.
    unmount();
    expect(draw({ status: 'failed_permanent' }).card.textContent).not.toContain(
      'Detalhes técnicos:',
    );
  });

  it('"error" counts the attempts in its last box', () => {
    // The attempt count stays at the default 0, so the 10 in the text can only come from
    // maxAttempts.
    const { card } = draw({ status: 'error', maxAttempts: 10 });
    expect(card.textContent).toContain(
      '\u26A0\uFE0F Esgotadas todas as 10 tentativas de reconexão automática',
    );
  });

  it('"no-internet" adds its section under the reconnecting one, whose reason line says so', () => {
    const { card } = draw({ disconnectReason: 'no-internet' });
    // panelSections pushes the no-internet section last, whatever the status, which fixes this
    // order.
    expect(headings()).toEqual(['Restabelecendo conexão', 'Sem conexão com a internet']);
    expect(card.textContent).toContain('Sem conexão com a internet');
  });

  it('the elapsed time in whole seconds', () => {
    // 61,500 ms is cut down to 61 whole seconds and is not split into minutes.
    const { card } = draw({ status: 'connecting', isFirstConnection: true, timeElapsed: 61_500 });
    expect(card.textContent).toContain('61s');
  });
});

describe('the controls', () => {
  it.each(['reconnecting', 'failed'])(
    '"Forçar Reconexão" in %s reconnects once per press',
    (status) => {
      const { onManualReconnect } = draw({ status, attemptCount: 2 });
      fireEvent.click(screen.getByRole('button', { name: 'Forçar Reconexão' }));
      fireEvent.click(screen.getByRole('button', { name: 'Forçar Reconexão' }));
      // Two presses must give two calls: the button neither disables itself nor swallows a quick
      // second press.
      expect(onManualReconnect).toHaveBeenCalledTimes(2);
    },
  );

  it('the support panel copies the e-mail and the ten digits, opens the chat, retries and restarts', () => {
    const { actions, onManualReconnect } = draw({ status: 'failed_permanent' });
    fireEvent.click(screen.getByRole('button', { name: 'Copiar e-mail' }));
    fireEvent.click(screen.getByRole('button', { name: 'Copiar telefone' }));
    // The expected number is worked out from the configured contact, so a change of telephone does
    // not break this test.
    const phone = supportPhone(supportContacts.phone);
    // Comparing the whole call list checks the order and that each press copied exactly one text.
    expect(actions.copy.mock.calls).toEqual([[supportContacts.email], [phone.digits]]);
    expect(phone.digits).toMatch(/^\d+$/);
    expect(screen.getAllByText(phone.display)).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Abrir Chat' }));
    expect(actions.openChat).toHaveBeenCalledWith(supportContacts.chatUrl);
    fireEvent.click(screen.getByRole('button', { name: 'Tentar Novamente' }));
    // The retry goes to the same callback as the forced reconnection, not to one of the panel
    // actions.
    expect(onManualReconnect).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Reiniciar Aplicação' }));
    expect(actions.restart).toHaveBeenCalledTimes(1);
  });

  it('"Diagnóstico" and "Recarregar Aplicação" do the same restart; "Config. Rede" asks the host', () => {
    const { actions } = draw({ disconnectReason: 'no-internet' });
    fireEvent.click(screen.getByRole('button', { name: 'Diagnóstico' }));
    fireEvent.click(screen.getByRole('button', { name: 'Recarregar Aplicação' }));
    // Both buttons share one mock, so a count of 2 after one press each shows that they lead to
    // the same action.
    expect(actions.restart).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'Config. Rede' }));
    expect(actions.openNetworkSettings).toHaveBeenCalledTimes(1);
  });

  it('the restart writes the record, then reloads', () => {
    // The storage and the reload are passed in and write to one list, which makes their order
    // visible. The record must come first because the link reads it after the reload.
    const order: string[] = [];
    restartConnection(
      { setItem: (key, value) => void order.push(`${key}=${value}`) },
      () => void order.push('reload'),
    );
    expect(order).toEqual([`${RESTART_KEY}=true`, 'reload']);
  });
});

describe('the theme', () => {
  it.each(['light', 'dark'] as const)('the %s theme draws its variant of the card', (theme) => {
    const { card } = draw({ resolvedTheme: theme });
    expect(card.dataset['theme']).toBe(theme);
    // Looks for the background of the opposite theme. The light card's "text-slate-900" does not
    // trip this, since the "bg-" prefix is part of the search.
    const other = theme === 'dark' ? 'bg-white' : 'bg-slate-900';
    expect(card.className).not.toContain(other);
  });
});

describe('the texts', () => {
  it.each([
    ['no-internet', 'Sem conexão com a internet'],
    ['server-unreachable', 'Servidor temporariamente indisponível'],
    ['authentication-failed', 'Falha na autenticação - faça login novamente'],
    ['session-timeout', 'Sessão expirada - reconectando'],
    ['manual-disconnect', 'Desconectado manualmente'],
    ['other', 'Conexão interrompida temporariamente'],
    [null, 'Conexão interrompida temporariamente'],
  ])('the reason %j reads %s', (reason, text) => {
    // "other" has no entry in the table and null skips the lookup; both end at the general text.
    expect(getDisconnectMessage(reason)).toBe(text);
  });

  it.each([
    // until the link's attempt (ms), the line
    [11_000, 'Próxima tentativa em 11 segundos'],
    [2000, 'Próxima tentativa em 2 segundos'],
    [1500, 'Próxima tentativa em 2 segundos'],
    [1000, 'Próxima tentativa em 1 segundo'],
    [500, 'Próxima tentativa em 1 segundo'],
    [0, 'Próxima tentativa em 0 segundos'],
    [-250, 'Próxima tentativa em 0 segundos'],
    // An attempt under way: nothing is scheduled yet, so no countdown is made up.
    [null, 'Tentativa em andamento...'],
    [undefined, 'Tentativa em andamento...'],
  ])('with the next attempt %j ms away the line reads %j', (nextAttemptIn, line) => {
    // The undefined row omits the prop and the null row passes null; the component treats both as
    // no attempt scheduled. The numeric rows round up, so 1,500 ms reads 2 seconds and 500 ms
    // reads 1, and an overdue -250 ms stops at 0.
    const { card } = draw({
      status: 'reconnecting',
      attemptCount: 4,
      ...(nextAttemptIn === undefined ? {} : { nextAttemptIn }),
    });
    // The pattern accepts either wording and getByText throws on two matches, so the countdown and
    // the "under way" line cannot both be on the card.
    expect(screen.getByText(/^(Próxima tentativa em|Tentativa em andamento)/).textContent).toBe(
      line,
    );
    expect(card.textContent).toContain('Tentativa 4 de 10');
  });

  it('the elapsed time and the support number', () => {
    // Elapsed time rounds down, unlike the countdown: 999 ms is still "0s".
    expect([0, 999, 1000, 61_500].map(formatElapsed)).toEqual(['0s', '0s', '1s', '61s']);
    // Without its signs the number is 551140000000, twelve digits that start with 55, so the first
    // two are dropped and ten remain to format.
    expect(supportPhone('+55 (11) 4000-0000')).toEqual({
      display: '(11) 4000-0000',
      digits: '1140000000',
    });
    // Eleven digits that do not start with 55 are kept whole, and the display stays as it was
    // written.
    expect(supportPhone('0800 123 4567')).toEqual({
      display: '0800 123 4567',
      digits: '08001234567',
    });
  });

  it("the sections of the layout's inputs never include the no-internet one", () => {
    const statuses = ['connecting', 'reconnecting', 'failed', 'failed_permanent', 'offline'];
    for (const status of statuses) {
      // No disconnect reason is passed, and the reason is the one input that adds the no-internet
      // section, so no status or attempt count can bring it in.
      const sections = panelSections({
        status,
        attemptCount: 10,
        maxAttempts: 10,
        isFirstConnection: false,
      });
      expect(sections).not.toContain('no-internet');
    }
  });
});
