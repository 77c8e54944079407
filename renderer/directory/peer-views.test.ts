/*
 * Pins the exact behaviour of the directory's display rules, mostly with tables that put a value
 * on each side of a limit. The functions from peer-views are called directly with counts, widths
 * or peers built by the fixture. Where other modules judge the same extension, the counts, quick
 * filters and search are run on one list and must agree. The timing monitor gets a hand-moved
 * clock, and the call and pickup actions get mocks for the dialler, the socket and the console, so
 * no real time or telephony is involved.
 */
import { describe, expect, it, vi } from 'vitest';

import { peer } from './fixtures';
import { statusCounts } from './peer-filters';
import { PeerIndexer } from './peer-index';
import { initialModeState, modeReducer } from './mode-state';
import { callPeer, pickupPeer } from './peer-actions';
import {
  cardButtons,
  cardName,
  getGridColumns,
  getPerformanceMessage,
  getRenderMode,
  getStatusBadge,
  groupName,
  pageEntries,
  pageWindow,
  rowName,
  shouldShowPerformanceAlert,
  shouldSuggestListMode,
  statusClass,
  virtualColumnWidth,
} from './peer-views';
import { PerformanceMonitor } from './performance-monitor';
import { quickFilterCounts } from './quick-filters';

describe('the render mode of a filtered count', () => {
  // The limits are lower bounds of the next mode: 99 is still simple while 100 is already
  // paginated. The alert starts at 200 together with the virtual mode, but the list is suggested
  // only from 500, where the mode itself stays virtual.
  it.each([
    [0, 'simple', false, false],
    [99, 'simple', false, false],
    [100, 'paginated', false, false],
    [199, 'paginated', false, false],
    [200, 'virtual', true, false],
    [499, 'virtual', true, false],
    [500, 'virtual', true, true],
    [20_000, 'virtual', true, true],
  ])('%i extensions: %s, alert %s, list suggested %s', (count, mode, alert, suggest) => {
    expect(getRenderMode(count)).toBe(mode);
    expect(shouldShowPerformanceAlert(count)).toBe(alert);
    expect(shouldSuggestListMode(count)).toBe(suggest);
  });

  // The simple mode has no notice at all, hence undefined. The virtual mode has two texts, and 499
  // against 500 shows the switch to the one that suggests the list.
  it.each([
    ['simple', 50, undefined],
    ['paginated', 150, 'Mostrando 150 ramais com paginação otimizada.'],
    ['virtual', 499, 'Virtualização ativada para 499 ramais.'],
    ['virtual', 500, '500 ramais detectados. Considere usar o modo lista para melhor performance.'],
    ['list', 10, 'Modo lista ativado para otimizar 10 ramais.'],
  ] as const)('the notice of %s at %i', (mode, count, text) => {
    expect(getPerformanceMessage(mode, count)).toBe(text);
  });

  it('follows the count until the user picks the list, then keeps it', () => {
    // 700 starts in the virtual mode. After the user picks the list, a new automatic mode is still
    // recorded in autoMode but must not move selectedMode.
    let state = initialModeState(getRenderMode(700));
    state = modeReducer(state, { type: 'SET_USER_MODE', mode: 'list' });
    state = modeReducer(state, { type: 'SET_AUTO_MODE', mode: 'simple' });
    expect(state).toEqual({ selectedMode: 'list', autoMode: 'simple', userOverride: true });
    const auto = modeReducer(initialModeState('simple'), {
      type: 'SET_AUTO_MODE',
      mode: 'virtual',
    });
    expect(auto.selectedMode).toBe('virtual');
    const unknown = { type: 'OTHER' } as unknown as Parameters<typeof modeReducer>[1];
    // Checked with toBe, not toEqual: an action the reducer doesn't know must hand back the very
    // same state object.
    expect(modeReducer(auto, unknown)).toBe(auto);
  });
});

describe('the virtual grid geometry', () => {
  // The widths sit on the point where one more column just fits. For three columns 588 px gives
  // (588 - 32 - 16) / 3 = 180, the minimum card width, while 587 gives 179.67 and stays at two.
  // 300 px can't fit even two such cards, yet two is the floor; 3000 px stops at the cap of six.
  it.each([
    [300, 2],
    [587, 2],
    [588, 3],
    [775, 3],
    [776, 4],
    [964, 5],
    [1151, 5],
    [1152, 6],
    [3000, 6],
  ])('%i px gives %i columns', (width, columns) => {
    expect(getGridColumns(width)).toBe(columns);
  });

  it('shares the width less 16 px gaps among the columns', () => {
    // Four gaps of 16 px leave 936 px, and 936 / 5 = 187.2 is floored so that the columns never
    // add up to more than the width.
    expect(virtualColumnWidth(1000, 5)).toBe(187);
  });
});

describe('the paged grid', () => {
  it('clamps a page past the end to the last page, an empty list to page 1', () => {
    // first is a zero-based offset and last is exclusive, cut to the total: page 4 of 180 items
    // covers 150 up to 180, not 200.
    expect(pageWindow(180, 4, 50)).toMatchObject({ page: 4, pages: 4, first: 150, last: 180 });
    expect(pageWindow(120, 4, 50)).toMatchObject({ page: 3, first: 100, last: 120 });
    // An empty list has zero pages but still shows page 1, so the offset can't become negative.
    expect(pageWindow(0, 2, 50)).toMatchObject({ page: 1, pages: 0, first: 0, last: 0 });
    expect(pageWindow(120, 1, 50)).toMatchObject({ hasPrevious: false, hasNext: true });
  });

  // Dots appear only where at least one page is left out. Page 4 of 10 spans 2 to 6, so page 1
  // joins on directly, while page 5 spans 3 to 7 and needs dots for the missing 2. Up to seven
  // pages are listed in full.
  it.each([
    [1, 10, [1, 2, 3, '...', 10]],
    [4, 10, [1, 2, 3, 4, 5, 6, '...', 10]],
    [5, 10, [1, '...', 3, 4, 5, 6, 7, '...', 10]],
    [10, 10, [1, '...', 8, 9, 10]],
    [4, 8, [1, 2, 3, 4, 5, 6, '...', 8]],
    [3, 7, [1, 2, 3, 4, 5, 6, 7]],
    [1, 0, []],
  ])('page %i of %i: %j', (page, pages, entries) => {
    expect(pageEntries(page, pages)).toEqual(entries);
  });
});

describe('how an extension is shown', () => {
  it('names by the folded nickname, else the number, else "Sem nome"; the list keeps blanks', () => {
    // Each case gives the peer, the card's name and the row's name. A nickname of blanks separates
    // the two: the card falls back to the number, the row keeps the blanks because only an empty
    // string counts as missing there.
    const cases: Array<[Parameters<typeof peer>[0], string, string]> = [
      [{ id: 1, name: '1001', nick: '  Ana   da  Silva ' }, 'Ana da Silva', '  Ana   da  Silva '],
      [{ id: 2, name: '1002', nick: '   ' }, '1002', '   '],
      [{ id: 3, name: '', nick: '' }, 'Sem nome', 'Sem nome'],
      [{ id: 4, name: '1004' }, '1004', '1004'],
    ];
    for (const [spec, card, row] of cases) {
      expect([cardName(peer(spec)), rowName(peer(spec))]).toEqual([card, row]);
    }
  });

  it('shows the first group only, or "Sem grupo"', () => {
    expect(groupName(peer({ id: 1, name: '1', groups: ['Vendas', 'VIP'] }))).toBe('Vendas');
    expect(groupName(peer({ id: 1, name: '1' }))).toBe('Sem grupo');
    expect(groupName(peer({ id: 1, name: '1', groups: [''] }))).toBe('Sem grupo');
  });

  // ONHOLD shares the class and badge of INUSE and BUSY, and a missing state falls through to
  // offline. Class and badge are computed by separate functions, so both are checked on each row.
  it.each([
    ['NOT_INUSE', 'available', 'Livre'],
    ['INUSE', 'busy', 'Em ligação'],
    ['BUSY', 'busy', 'Em ligação'],
    ['RINGING', 'ringing', 'Chamando'],
    ['UNAVAILABLE', 'offline', 'Indisponível'],
    ['ONHOLD', 'busy', 'Em ligação'],
    [undefined, 'offline', 'Indisponível'],
  ])('%s is %s, badge %s', (state, status, label) => {
    expect(statusClass(state)).toBe(status);
    expect(getStatusBadge(state).label).toBe(label);
  });

  it('an extension holding a call is in a call for the counts, the quick filter and the search too', () => {
    const list = [
      peer({ id: 1, name: '1001', status: 'ONHOLD' }),
      peer({ id: 2, name: '1002', status: 'INUSE' }),
      peer({ id: 3, name: '1003', status: 'UNAVAILABLE' }),
    ];
    expect(statusCounts(list)).toMatchObject({ busy: 2, offline: 1 });
    expect(quickFilterCounts(list).get('busy')).toBe(2);
    const found = new PeerIndexer(list).search('', { status: ['busy'] }).peerIds;
    // Sorting a copy of the ids keeps the check independent of the order in which the index
    // returns them.
    expect([...found].sort()).toEqual([1, 2]);
  });

  it('offers call and pickup only where they apply, and none while not registered', () => {
    const own = '1001';
    // Each case gives the reason, the peer, whether call is offered and the pickup state. DND
    // blocks the call only as the boolean true, so the text 'true' leaves it on offer. The own
    // ringing extension keeps its pickup button, but disabled.
    const cases: Array<[string, Parameters<typeof peer>[0], boolean, unknown]> = [
      ['free', { id: 1, name: '2000', status: 'NOT_INUSE' }, true, 'none'],
      ['free with DND', { id: 1, name: '2000', status: 'NOT_INUSE', dnd: true }, false, 'none'],
      [
        'DND given as text',
        { id: 1, name: '2000', status: 'NOT_INUSE', dnd: 'true' },
        true,
        'none',
      ],
      ['ringing', { id: 1, name: '2000', status: 'RINGING' }, false, 'enabled'],
      ['own, ringing', { id: 1, name: own, status: 'RINGING' }, false, 'disabled'],
      ['busy', { id: 1, name: '2000', status: 'BUSY' }, false, 'none'],
      ['unavailable', { id: 1, name: '2000', status: 'UNAVAILABLE' }, false, 'none'],
    ];
    for (const [why, spec, call, pickup] of cases) {
      expect(cardButtons(peer(spec), true, own), why).toEqual({ call, pickup });
      // The same peer without registration must lose both buttons, whatever its state.
      expect(cardButtons(peer(spec), false, own), why).toEqual({ call: false, pickup: 'none' });
    }
  });
});

describe('the timing monitor', () => {
  it('warns of a slow render before a slow filter, with whole milliseconds', () => {
    let now = 0;
    // The monitor reads time only through this function, so assigning to now moves its clock.
    const monitor = new PerformanceMonitor(() => now);
    expect(monitor.getWarningMessage()).toBeUndefined();
    monitor.startMeasure('filter');
    now = 50.4;
    monitor.endMeasure('filter');
    expect(monitor.shouldWarnPerformance()).toBe(true);
    // 50.4 ms is over the limit of 50, though the rounded text shows 50ms: the comparison uses the
    // unrounded value.
    expect(monitor.getWarningMessage()).toBe('Filtro lento detectado: 50ms');
    monitor.startMeasure('render');
    now += 100.6;
    monitor.endMeasure('render');
    // The slow filter time is still stored here, so this also proves that the render warning takes
    // precedence. 100.6 is rounded up to 101.
    expect(monitor.getWarningMessage()).toBe('Renderização lenta detectada: 101ms');
    // Exactly 100 and 50 are not slow, since both limits are strict.
    monitor.updateMetrics({ renderTime: 100, filterTime: 50 });
    expect(monitor.shouldWarnPerformance()).toBe(false);
  });
});

describe("the tab's actions", () => {
  const logs = () => ({ warn: vi.fn(), error: vi.fn(), log: vi.fn() });

  it('refuses a call in order: not registered, no number, the own number; else dials', async () => {
    // The first case fails on registration and on the number at once, so its warning shows which
    // check runs first.
    const cases: Array<[boolean, string, string | undefined]> = [
      [false, '', 'WebRTC não está registrado'],
      [true, '', 'Número não encontrado para o peer'],
      [true, '1001', 'Não é possível ligar para o próprio ramal'],
      [true, '2000', undefined],
    ];
    for (const [registered, name, warning] of cases) {
      const log = logs();
      const makeCall = vi.fn(() => Promise.resolve());
      // The own number is passed as a number while the peer's name is text, so the refusal of
      // '1001' holds across the two types.
      await callPeer(peer({ id: 1, name }), {
        isRegistered: () => registered,
        ownNumber: 1001,
        makeCall,
        console: log,
      });
      // For the allowed call warn has no calls, so the optional chain gives undefined, which is
      // the expected value of that row.
      expect(log.warn.mock.calls[0]?.[0]).toBe(warning);
      expect(makeCall).toHaveBeenCalledTimes(warning === undefined ? 1 : 0);
    }
  });

  it('logs a failing dial and swallows it', async () => {
    const log = logs();
    const failure = new Error('host down');
    // This await is part of the check: if callPeer passed the rejection on, the test would fail
    // here.
    await callPeer(peer({ id: 1, name: '2000' }), {
      isRegistered: () => true,
      ownNumber: '1001',
      makeCall: () => Promise.reject(failure),
      console: log,
    });
    expect(log.error).toHaveBeenCalledWith('Erro ao fazer ligação:', failure);
  });

  it('sends "pickupPeer" with the own extension and the target, and nothing when it may not', () => {
    // The base allows the pickup, and each refused case changes just one condition, so a refusal
    // can be traced to that condition.
    const base = { socketLive: () => true, isRegistered: () => true, ownName: '1001' };
    const cases: Array<[string, Partial<typeof base>, string, boolean]> = [
      ['allowed', {}, '1003', true],
      ['no live socket', { socketLive: () => false }, '1003', false],
      ['not registered', { isRegistered: () => false }, '1003', false],
      ['no own extension', { ownName: '' }, '1003', false],
      ['no target number', {}, '', false],
      ['the own extension', {}, '1001', false],
    ];
    for (const [why, change, target, sent] of cases) {
      const send = vi.fn();
      pickupPeer(peer({ id: 3, name: target, nick: 'Recepção' }), {
        ...base,
        ...change,
        send,
        console: logs(),
      });
      // Comparing the whole call list proves a single message with exactly these two fields; the
      // nickname isn't sent. The calls are read without awaiting, so the send has to happen
      // synchronously.
      expect(send.mock.calls, why).toEqual(sent ? [['pickupPeer', { peer: '1001', target }]] : []);
    }
  });
});
