// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { DndContext } from '@dnd-kit/core';
import { SortableContext } from '@dnd-kit/sortable';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PjsipPeer, QueueMember, QueueSummary } from '../backend/stores';

import { AgentCardPhone, CLOCK_TICK_MS } from './AgentCardPhone';
import {
  ADD_MEMBER_CLOSE_MS,
  ADD_MEMBER_TEXTS,
  checkAddMember,
  initialAddMemberForm,
  type AddMemberFormValues,
  type PeerOption,
} from './add-member';
import { ModalMemberQueueAdd } from './ModalMemberQueueAdd';
import { PLACEHOLDER_COPY, queuePanelSubtitle, queuePanelView } from './monitor';
import { QueueMonitorView } from './PhoneQueueMonitor';
import { QueueEnvironmentContext, type QueueEnvironment } from './queue-environment';

// The searchable select scrolls its chosen option into view.
Element.prototype.scrollIntoView ??= function scrollIntoView() {};

// jsdom has no ResizeObserver, so a component that constructs one would throw on render. The stub
// reports no sizes, and `??=` leaves a real implementation in place where there is one.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

// Unmounting comes first, while a test's fake clock is still installed, so a card's timer is
// cleared on the same clock that created it. Restoring the mocks also takes the fake layout off
// `HTMLElement.prototype`, which would otherwise leak into later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Serves both as the fake system time of the card tests and as the default `TimeEvent`, so a
 * member built without overrides has zero time elapsed there.
 */
const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);

/**
 * Builds a full record whose interface fields derive from the extension: '1002' gives `Location`
 * 'PJSIP/1002'. `fields` is spread last, so an override wins even when it is an explicit
 * `undefined`, which is how a test takes away `StateInterface`.
 */
function member(extension: string, fields: Partial<QueueMember> = {}): QueueMember {
  return {
    Queue: 'suporte',
    StateInterface: `PJSIP/${extension}`,
    Location: `PJSIP/${extension}`,
    Interface: `PJSIP/${extension}`,
    Name: `Agente ${extension}`,
    MemberName: `Agente ${extension}`,
    Status: 1,
    Paused: 0,
    TimeEvent: NOW,
    Timestamp: NOW,
    ...fields,
  };
}

/**
 * Each call creates fresh mocks, so call counts do not carry over between tests. A test that
 * asserts on a command must keep the object it rendered with, or pass in its own mock. The
 * defaults describe a connected, registered user.
 */
function environment(overrides: Partial<QueueEnvironment> = {}): QueueEnvironment {
  return {
    hasSocketClient: () => true,
    isRegistered: () => true,
    // Extension '1001' counts as the user's own, so tests that expect a call to go out use another
    // number.
    ownNumber: () => '1001',
    makeCall: vi.fn(async () => undefined),
    pauseMember: vi.fn(),
    unpauseMember: vi.fn(),
    removeMember: vi.fn(),
    addMember: vi.fn(() => true),
    changeMemberOrder: vi.fn(() => true),
    livePeers: [],
    // A constant revision means that the link has not replaced any queue record. The test of the
    // back end's order overrides this with a counter it can raise.
    revisionOf: () => 0,
    ...overrides,
  };
}

/**
 * Wrapping a rerender in the same way keeps the element types and positions equal, so React
 * updates the mounted cards instead of mounting new ones.
 */
function withEnvironment(env: QueueEnvironment, children: ReactNode) {
  return (
    <QueueEnvironmentContext.Provider value={env}>{children}</QueueEnvironmentContext.Provider>
  );
}

/** One agent card with the open-menu state its queue card would hold. */
function OneCard({ queueMember, peer }: { queueMember: QueueMember; peer?: PjsipPeer }) {
  // The card does not hold its own menu state: it asks through the two callbacks and shows what
  // `isOpen` says. Without this state a context menu event would open nothing.
  const [open, setOpen] = useState(false);
  // The same string must go to `SortableContext` and to the card's `id`, because the sortable hook
  // finds its place in the list by that id.
  const key = String(queueMember.Location);
  return (
    <DndContext>
      <SortableContext items={[key]}>
        <AgentCardPhone
          queueMember={queueMember}
          id={key}
          peer={peer}
          isOver={false}
          isOpen={open}
          onContextMenuOpen={() => setOpen(true)}
          onContextMenuClose={() => setOpen(false)}
        />
      </SortableContext>
    </DndContext>
  );
}

/**
 * Takes the first match in the document. The cast hides a missing card: the value is then null and
 * the test fails where it is used. An empty extension is a valid argument and finds the card of a
 * member without one.
 */
const card = (extension: string) =>
  document.querySelector(`[data-agent-card="${extension}"]`) as HTMLElement;

describe('the agent card', () => {
  beforeEach(() => {
    // Only the interval functions and the date are faked. `setTimeout` stays real, because the
    // focus test below awaits a real 20 ms pause that would not end on a clock nobody advances.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(NOW);
  });

  it('counts the time since the last event with one one-second timer, and stops it on unmount', () => {
    // The spies go in after the fake timers, so they record the calls and still pass them on to
    // the fake clock that the test advances.
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const cleared = vi.spyOn(globalThis, 'clearInterval');
    // 99 h 59 min 58 s is 359,998 seconds, taken off `NOW` in milliseconds. Starting two seconds
    // short of 100 hours lets two ticks cross the point where the hours need a third digit.
    const busy = member('1002', { Status: 2, TimeEvent: NOW - (99 * 3600 + 59 * 60 + 58) * 1000 });
    const view = render(withEnvironment(environment(), <OneCard queueMember={busy} />));
    // A function rather than a stored value, so each assertion reads the text currently in the
    // DOM.
    const clock = () => within(card('1002')).getByTestId('agent-clock').textContent;
    expect(clock()).toBe('99:59:58');
    // Advancing the fake timers moves the faked date as well, so the tick finds 359,999 seconds
    // elapsed. `act` applies the state update before the next read.
    act(() => vi.advanceTimersByTime(CLOCK_TICK_MS));
    expect(clock()).toBe('99:59:59');
    act(() => vi.advanceTimersByTime(CLOCK_TICK_MS));
    // 360,000 seconds read as 100 hours: the hours neither wrap around nor stop at 99.
    expect(clock()).toBe('100:00:00');
    // Filtering by delay leaves out intervals set for other purposes. A count of one after two
    // ticks shows that the card keeps its timer instead of setting a new one on each redraw.
    expect(intervals.mock.calls.filter(([, ms]) => ms === CLOCK_TICK_MS)).toHaveLength(1);
    view.unmount();
    expect(cleared).toHaveBeenCalled();
  });

  it('starts again from a new last event', () => {
    const env = environment();
    const first = member('1002', { Status: 3, TimeEvent: NOW - 3_600_000 });
    const view = render(withEnvironment(env, <OneCard queueMember={first} />));
    expect(within(card('1002')).getByTestId('agent-clock').textContent).toBe('01:00:00');
    // Only `TimeEvent` differs, so the same mounted card must drop from one hour to zero. No timer
    // is advanced, which means the new value has to show with the redraw and not at the next tick.
    view.rerender(withEnvironment(env, <OneCard queueMember={{ ...first, TimeEvent: NOW }} />));
    expect(within(card('1002')).getByTestId('agent-clock').textContent).toBe('00:00:00');
  });

  // The clock is absent for statuses 1 and 6 and present for 8 and 9. The paused badge is expected
  // for the number 1 in the status 9 row, but not for the string '1' in the status 8 row.
  it.each([
    [{ Status: 1 }, { clock: false, paused: false }],
    [{ Status: 6 }, { clock: false, paused: false }],
    [
      { Status: 9, Paused: 1 },
      { clock: true, paused: true },
    ],
    [
      { Status: 8, Paused: '1' },
      { clock: true, paused: false },
    ],
  ])('a member %o shows the clock %o', (fields, shown) => {
    render(withEnvironment(environment(), <OneCard queueMember={member('1003', fields)} />));
    // The `query` lookups return null for a missing element where the `get` ones throw, so one
    // comparison covers both the shown and the hidden case.
    const face = within(card('1003'));
    expect(face.queryByTestId('agent-clock') !== null).toBe(shown.clock);
    expect(face.queryByTestId('agent-paused') !== null).toBe(shown.paused);
  });

  it('shows do-not-disturb from the live extension, and "Agente" with "-" for a member without name or extension', () => {
    const nobody = member('', { Name: '  ', StateInterface: undefined, Location: 'x' });
    render(
      withEnvironment(
        environment(),
        <>
          <OneCard queueMember={member('1004')} peer={{ name: '1004', features: { DND: true } }} />
          <OneCard queueMember={nobody} />
        </>,
      ),
    );
    // The badge follows the `peer` prop handed to the card; the environment's `livePeers` list is
    // empty here.
    expect(within(card('1004')).getByTestId('agent-dnd')).toBeTruthy();
    expect(card('').textContent).toContain('Agente');
    expect(card('').textContent).toContain('-');
  });

  // The menu is awaited because it may appear after the event has been handled. `findByRole` also
  // rejects when it finds several menus, so a test may have only one open at a time.
  async function openMenu(extension: string) {
    fireEvent.contextMenu(card(extension));
    return screen.findByRole('menu');
  }

  // `as const` keeps the third column as literal names of environment commands, which lets the
  // test index `env` with it.
  it.each([
    ['Pausar Ramal', { Paused: 0 }, 'pauseMember'],
    ['Despausar Ramal', { Paused: 1 }, 'unpauseMember'],
    ['Remover da fila', { Paused: 0 }, 'removeMember'],
  ] as const)(
    '"%s" sends the member record at once, without a question',
    async (item, fields, sent) => {
      const env = environment();
      const record = member('1002', fields);
      render(withEnvironment(env, <OneCard queueMember={record} />));
      const menu = await openMenu('1002');
      // The pattern matches part of the accessible name, so an item may carry further text. It is
      // case-sensitive: 'Pausar Ramal' does not match 'Despausar Ramal', where the p is small.
      fireEvent.click(within(menu).getByRole('menuitem', { name: new RegExp(item) }));
      expect(env[sent]).toHaveBeenCalledTimes(1);
      expect(env[sent]).toHaveBeenCalledWith(record);
      // Checked without waiting: the menu must be gone as soon as the click has been handled.
      expect(screen.queryByRole('menu')).toBeNull();
    },
  );

  it('a menu closed with Escape gives the focus back to its agent', async () => {
    render(
      withEnvironment(
        environment(),
        <>
          <OneCard queueMember={member('1002')} />
          <OneCard queueMember={member('1003')} />
        </>,
      ),
    );
    // The card takes the focus before the menu opens, so there is a place to return to. The second
    // card makes a return to the wrong agent visible.
    card('1002').focus();
    const menu = await openMenu('1002');
    fireEvent.keyDown(menu, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // The menu gives the focus back a turn after it closed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.activeElement).toBe(card('1002'));
  });

  // The menu still opens and the item can be clicked, but the card must ask `hasSocketClient`
  // before it sends. The mock would record a call that slipped past that check.
  it('sends nothing without a socket client', async () => {
    const env = environment({ hasSocketClient: () => false });
    render(withEnvironment(env, <OneCard queueMember={member('1002')} />));
    const menu = await openMenu('1002');
    fireEvent.click(within(menu).getByRole('menuitem', { name: /Pausar Ramal/ }));
    expect(env.pauseMember).not.toHaveBeenCalled();
  });

  // The own extension and a missing registration both end in no call, but by different ways. The
  // own extension keeps an enabled item reading 'Iniciar chamada' whose click dials nothing;
  // without registration the item itself is disabled.
  it.each([
    ['another extension, registered', '1002', true, ['1002']],
    ['the own extension', '1001', true, []],
    ['another extension, not registered', '1002', false, []],
  ] as const)(
    '"Ligar para ramal" on %s dials %o',
    async (_what, extension, registered, dialled) => {
      const env = environment({ isRegistered: () => registered });
      render(withEnvironment(env, <OneCard queueMember={member(extension)} />));
      const menu = await openMenu(extension);
      const item = within(menu).getByRole('menuitem', { name: /Ligar para ramal/ });
      expect(item.textContent).toContain(registered ? 'Iniciar chamada' : 'WebRTC não conectado');
      expect(item.hasAttribute('data-disabled')).toBe(!registered);
      // The asynchronous `act` lets the promise from `makeCall` settle, with any state update that
      // follows, before the assertions run.
      await act(async () => {
        fireEvent.click(item);
      });
      // Comparing the list of dialled numbers checks the count and the number together: an empty
      // list means that no call was made.
      expect(vi.mocked(env.makeCall).mock.calls.map(([number]) => number)).toEqual(dialled);
    },
  );
});

describe('the add-member form check', () => {
  const offered: PeerOption[] = [
    { value: '1003', label: '1003 - Recepção' },
    { value: '1004', label: '1004' },
  ];
  // Starts from the real initial form, so each refused case below spoils one field and leaves the
  // rest valid. `fields` comes last and overrides what stands before it.
  const form = (peer: PeerOption | null, fields: Partial<AddMemberFormValues> = {}) => ({
    ...initialAddMemberForm('suporte'),
    peer,
    ...fields,
  });

  // An offered extension is chosen in the type and queue rows, so the error about the extension
  // cannot hide the one under test. A queue name made only of spaces counts as missing.
  it.each([
    ['no extension chosen', form(null), ADD_MEMBER_TEXTS.noPeer],
    [
      'an extension no longer offered',
      form({ value: '1002', label: '1002' }),
      ADD_MEMBER_TEXTS.notOffered,
    ],
    ['an unknown agent type', form(offered[0]!, { peerType: 'agentes' }), ADD_MEMBER_TEXTS.noType],
    ['an empty agent type', form(offered[0]!, { peerType: '' }), ADD_MEMBER_TEXTS.noType],
    ['a queue without a name', form(offered[0]!, { queue: '  ' }), ADD_MEMBER_TEXTS.noQueue],
  ])('refuses %s', (_what, values, error) => {
    expect(checkAddMember(values, offered)).toEqual({ ok: false, error });
  });

  // The choice is matched by `value` alone. The form holds '1003' with an outdated label, and the
  // request carries the label '1003 - Recepção' from the current offer.
  it('builds the request from the offered option, not from what the form held', () => {
    const stale = { value: '1003', label: 'changed since' };
    expect(checkAddMember(form(stale), offered)).toEqual({
      ok: true,
      request: {
        peerType: 'ramais',
        queue: 'suporte',
        peer: { value: '1003', label: '1003 - Recepção' },
      },
    });
  });
});

describe('the add-member dialog', () => {
  const peers: PeerOption[] = [{ value: '1003', label: '1003 - Recepção' }];

  // Open state and form live above the dialog, as its props require, so a choice outlasts a close.
  // It is therefore up to the dialog to reset the form after a successful send, which the tests
  // below tell apart from a cancel.
  function Dialog(props: { env: Partial<QueueEnvironment>; peers?: PeerOption[] }) {
    const [open, setOpen] = useState(true);
    const [form, setForm] = useState(() => initialAddMemberForm('suporte'));
    const env = environment(props.env);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          reabrir
        </button>
        <ModalMemberQueueAdd
          open={open}
          peers={props.peers ?? peers}
          queue="suporte"
          handleDialog={setOpen}
          form={form}
          onFormChange={setForm}
          hasSocketClient={env.hasSocketClient}
          send={env.addMember}
        />
      </>
    );
  }

  // Waits for the option on real timers, so a test that fakes `setTimeout` must do so after
  // choosing.
  const choose = async (label: string) => {
    fireEvent.click(screen.getByRole('combobox', { name: 'Escolha um agente' }));
    fireEvent.click(await screen.findByText(label));
  };

  it('never sends without a chosen extension, and says so', () => {
    const addMember = vi.fn(() => true);
    render(<Dialog env={{ addMember }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar' }));
    expect(screen.getByRole('alert').textContent).toBe(ADD_MEMBER_TEXTS.noPeer);
    expect(addMember).not.toHaveBeenCalled();
    // Resolves `aria-describedby` to the element it points at, which proves that the id exists in
    // the document and that the description names the queue.
    const dialog = screen.getByRole('dialog');
    const described = document.getElementById(dialog.getAttribute('aria-describedby') ?? '');
    expect(described?.textContent).toBe('Adicione um RAMAL ou AGENTE na fila suporte');
  });

  it('without a socket client sends nothing and stays open', async () => {
    const addMember = vi.fn(() => true);
    render(<Dialog env={{ addMember, hasSocketClient: () => false }} />);
    // A valid extension is chosen first; otherwise the missing choice would be reported and the
    // socket check would go untested.
    await choose('1003 - Recepção');
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar' }));
    expect(screen.getByRole('alert').textContent).toBe(ADD_MEMBER_TEXTS.noSocket);
    expect(addMember).not.toHaveBeenCalled();
  });

  it('sends the whole request, keeps both buttons disabled for the wait, closes, and forgets the choice', async () => {
    const addMember = vi.fn(() => true);
    render(<Dialog env={{ addMember }} />);
    await choose('1003 - Recepção');
    // Must stand between the choice and the click: the choice needs real timers, while the closing
    // delay has to be set on the fake clock to be advanced below.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar' }));
    expect(addMember).toHaveBeenCalledWith({
      peerType: 'ramais',
      queue: 'suporte',
      peer: { value: '1003', label: '1003 - Recepção' },
    });
    expect(screen.getByRole('button', { name: /Adicionando/ }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Cancelar' }).hasAttribute('disabled')).toBe(true);
    // Stops one millisecond short of the delay, where the dialog must still be open. The single
    // millisecond after it must close the dialog, so the two steps pin the exact length of the
    // wait.
    await act(async () => {
      vi.advanceTimersByTime(ADD_MEMBER_CLOSE_MS - 1);
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    vi.useRealTimers();
    // Reopening shows whether the form was reset: the combobox must be back to its prompt instead
    // of the extension just sent.
    fireEvent.click(screen.getByRole('button', { name: 'reabrir' }));
    expect(screen.getByRole('combobox', { name: 'Escolha um agente' }).textContent).toContain(
      'Escolha um agente',
    );
  });

  it('keeps a cancelled choice for the next opening', async () => {
    render(<Dialog env={{}} />);
    await choose('1003 - Recepção');
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'reabrir' }));
    expect(screen.getByRole('combobox', { name: 'Escolha um agente' }).textContent).toContain(
      '1003 - Recepção',
    );
  });

  it('says so when every extension is already a member', async () => {
    render(<Dialog env={{}} peers={[]} />);
    fireEvent.click(screen.getByRole('combobox', { name: 'Escolha um agente' }));
    expect((await screen.findByRole('status')).textContent).toBe('Nenhum agente disponível');
  });
});

describe('the monitor', () => {
  // One queue is enough for the list even when the status is 'failed' or 'loading'. With none,
  // 'ready' and 'empty' lead to the same view. The counts 0, 1 and 3 also cover the plural, the
  // singular and the plural again.
  it.each([
    [0, 'loading', 'loading', 'Carregando…'],
    [0, 'failed', 'failed', 'Não carregou'],
    [0, 'ready', 'empty', '0 filas ativas'],
    [0, 'empty', 'empty', '0 filas ativas'],
    [1, 'failed', 'list', '1 fila ativa'],
    [3, 'loading', 'list', '3 filas ativas'],
  ] as const)(
    '%i queues with the status "%s" show the %s view, "%s"',
    (count, status, view, subtitle) => {
      expect(queuePanelView(count, status)).toBe(view);
      expect(queuePanelSubtitle(view, count)).toBe(subtitle);
    },
  );

  // Each id begins with letters, so its upper-case form is a different string; the saved-order
  // test relies on that.
  const Q = {
    a: 'aaaaaaaa-0000-4000-8000-000000000001',
    b: 'bbbbbbbb-0000-4000-8000-000000000002',
    c: 'cccccccc-0000-4000-8000-000000000003',
  };
  // Writes the id in both places where a summary carries it, and copies the members so that their
  // `Queue` names this queue instead of the default 'suporte'.
  const queue = (name: string, id: string, members: QueueMember[] = []): QueueSummary => ({
    Queue: name,
    Id: id,
    queue: { id, name },
    QueueMembers: members.map((m) => ({ ...m, Queue: name })),
  });
  const PANEL = [
    queue('alfa', Q.a, [member('1002'), member('1003')]),
    queue('beta', Q.b),
    queue('gama', Q.c),
  ];

  // A prop left out on a rerender falls back to its default again, not to its previous value.
  // Without `env` each render also builds new mocks, so a test that watches a command passes its
  // own environment.
  function Monitor(props: {
    panel?: readonly QueueSummary[];
    status?: 'loading' | 'ready' | 'empty' | 'failed';
    saveOrder?: (order: readonly string[]) => void;
    savedOrder?: readonly unknown[];
    onRetry?: () => void;
    env?: QueueEnvironment;
  }) {
    return withEnvironment(
      props.env ?? environment(),
      <QueueMonitorView
        panel={props.panel ?? PANEL}
        status={props.status ?? 'ready'}
        onRetry={props.onRetry ?? (() => undefined)}
        user={{ id: 'u1', user_agent: { number: '1001', queue_member: [] } }}
        savedOrder={props.savedOrder}
        saveOrder={props.saveOrder ?? (() => undefined)}
        peers={[]}
      />,
    );
  }

  // One mounted monitor goes through the three states. `getByRole` throws when it finds two
  // matches, so each lookup also proves that there is a single status region.
  it('shows each placeholder in one status region, with "Tentar de novo" when the list failed', () => {
    const onRetry = vi.fn();
    const view = render(<Monitor panel={[]} status="loading" />);
    expect(screen.getByRole('status').textContent).toBe(PLACEHOLDER_COPY.loading.title);
    view.rerender(<Monitor panel={[]} status="failed" onRetry={onRetry} />);
    expect(screen.getByRole('status').textContent).toContain(PLACEHOLDER_COPY.failed.detail);
    fireEvent.click(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    view.rerender(<Monitor panel={[]} status="ready" />);
    expect(screen.getByRole('status').textContent).toContain(PLACEHOLDER_COPY.empty.title);
    expect(screen.queryByRole('button', { name: 'Tentar de novo' })).toBeNull();
  });

  /** Lays the cards out as the page would: queue cards 120 px apart, agents 160 px apart. */
  function layOut() {
    // jsdom does no layout and reports zero for every rectangle, which would leave the keyboard
    // drag no positions to choose between. The replacement is a plain `function` because it needs
    // the measured element as `this`.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const rect = (left: number, top: number, width: number, height: number) =>
        ({
          left,
          top,
          width,
          height,
          right: left + width,
          bottom: top + height,
          x: left,
          y: top,
        }) as DOMRect;
      // `closest` starts at the element itself, so this finds the queue card both for the card and
      // for an agent inside it.
      const queueCard = this.closest('[data-queue-card]');
      const queues = [...document.querySelectorAll('[data-queue-card]')];
      // Positions follow the current DOM order: alfa lies at 0, beta at 120 and gama at 240, and a
      // reordered list is measured in its new order.
      const top = queues.indexOf(queueCard as Element) * 120;
      if (this.hasAttribute('data-agent-card')) {
        const agents = [...(queueCard?.querySelectorAll('[data-agent-card]') ?? [])];
        // In alfa the first agent starts at x = 40 and the second at x = 200, both 40 px below the
        // card's top. A width of 150 in steps of 160 leaves a gap, so neighbours do not overlap.
        return rect(40 + agents.indexOf(this) * 160, top + 40, 150, 60);
      }
      if (this.hasAttribute('data-queue-card')) return rect(0, top, 800, 110);
      return rect(0, 0, 0, 0);
    });
  }

  const shownQueues = () =>
    [...document.querySelectorAll('[data-queue-card]')].map((el) =>
      el.getAttribute('data-queue-card'),
    );

  /**
   * Picks the element up with Space, presses the keys, and drops it with Space. The keyboard
   * sensor starts to listen for keys one task after the pick-up, so the test waits for that
   * task before it presses on.
   */
  async function keyboardDrag(
    handle: HTMLElement,
    ...keys: Array<'ArrowDown' | 'ArrowUp' | 'ArrowRight'>
  ) {
    // Sends the key to whatever holds the focus, as a browser would, and lets it bubble up to the
    // sensor's listener. Both fields are set because the dnd-kit keyboard sensor goes by `code`.
    const press = (code: string, key: string) =>
      act(async () => {
        fireEvent.keyDown(document.activeElement ?? handle, { code, key });
      });
    handle.focus();
    await press('Space', ' ');
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    // One key at a time, each awaited, so the drag has settled on its new position before the next
    // arrow moves on from there.
    for (const key of keys) await press(key, key);
    await press('Space', ' ');
  }

  it('moves a queue by keyboard and saves the new order of ids', async () => {
    layOut();
    const saveOrder = vi.fn();
    render(<Monitor saveOrder={saveOrder} />);
    expect(shownQueues()).toEqual(['alfa', 'beta', 'gama']);
    await keyboardDrag(screen.getByRole('button', { name: 'Mover fila alfa' }), 'ArrowDown');
    expect(saveOrder).toHaveBeenCalledTimes(1);
    expect(saveOrder).toHaveBeenCalledWith([Q.b, Q.a, Q.c]);
  });

  it('shows an unsaved queue after the saved ones, and a drag of it to the top saves it first', async () => {
    layOut();
    const saveOrder = vi.fn();
    // One saved id is in upper case and must still match beta. The order saved afterwards uses the
    // ids as the panel has them and takes in gama, which was not saved before.
    render(<Monitor saveOrder={saveOrder} savedOrder={[Q.b.toUpperCase(), Q.a]} />);
    expect(shownQueues()).toEqual(['beta', 'alfa', 'gama']);
    // Gama starts third, so it takes two steps up to pass alfa and then beta.
    await keyboardDrag(
      screen.getByRole('button', { name: 'Mover fila gama' }),
      'ArrowUp',
      'ArrowUp',
    );
    expect(saveOrder).toHaveBeenCalledWith([Q.c, Q.b, Q.a]);
  });

  it('a queue dropped where it started saves nothing', async () => {
    layOut();
    const saveOrder = vi.fn();
    render(<Monitor saveOrder={saveOrder} />);
    const handle = screen.getByRole('button', { name: 'Mover fila alfa' });
    handle.focus();
    await act(async () => {
      fireEvent.keyDown(handle, { code: 'Space', key: ' ' });
    });
    await act(async () => {
      fireEvent.keyDown(handle, { code: 'Space', key: ' ' });
    });
    expect(saveOrder).not.toHaveBeenCalled();
  });

  it('moves an agent by keyboard, sends the queue in the new order and keeps every agent on view', async () => {
    layOut();
    const env = environment();
    render(<Monitor env={env} />);
    // The agent card is its own drag handle, while a queue is moved by a separate button.
    await keyboardDrag(card('1002'), 'ArrowRight');
    expect(env.changeMemberOrder).toHaveBeenCalledTimes(1);
    const [queueName, members] = vi.mocked(env.changeMemberOrder).mock.calls[0]!;
    expect(queueName).toBe('alfa');
    // The command receives the queue's whole member list in its new order, not just the agent that
    // moved.
    expect(members.map((m) => m.Location)).toEqual(['PJSIP/1003', 'PJSIP/1002']);
    const alfa = document.querySelector('[data-queue-card="alfa"]')!;
    // The `panel` prop has not changed and the mock sends nothing back, so the order on view comes
    // from the monitor's own state.
    expect(
      [...alfa.querySelectorAll('[data-agent-card]')].map((el) =>
        el.getAttribute('data-agent-card'),
      ),
    ).toEqual(['1003', '1002']);
  });

  it("after an agent drag, a change of state keeps the new order; the next record of the queue brings the back end's", async () => {
    layOut();
    let revision = 0;
    // The closure reads `revision` at call time, so raising the variable later changes the answer
    // without a new environment object.
    const env = environment({ revisionOf: () => revision });
    const view = render(<Monitor env={env} />);
    await keyboardDrag(card('1002'), 'ArrowRight');
    const agents = () =>
      [...document.querySelectorAll('[data-queue-card="alfa"] [data-agent-card]')].map((el) =>
        el.getAttribute('data-agent-card'),
      );
    expect(agents()).toEqual(['1003', '1002']);
    const [alfa, ...rest] = PANEL;
    // Fresh copies with a new status, still in the back end's order 1002, 1003. As the revision is
    // unchanged, the monitor must take over the status but keep the dragged order.
    const busy = { ...alfa!, QueueMembers: alfa!.QueueMembers!.map((m) => ({ ...m, Status: 2 })) };
    view.rerender(<Monitor env={env} panel={[busy, ...rest]} />);
    expect(agents()).toEqual(['1003', '1002']);
    expect(card('1002').getAttribute('data-status')).toBe('2');
    // Raising the counter redraws nothing by itself, so a rerender follows. The same records now
    // count as a new one from the back end, and their order replaces the dragged one.
    revision = 1;
    view.rerender(<Monitor env={env} panel={[{ ...busy }, ...rest]} />);
    expect(agents()).toEqual(['1002', '1003']);
  });

  it('an agent key press never moves its queue', async () => {
    layOut();
    const saveOrder = vi.fn();
    render(<Monitor saveOrder={saveOrder} />);
    // The agent sits inside alfa's card, so its key events bubble through that card. Alfa is first
    // in the list and could move down, so a queue drag started by mistake would reach `saveOrder`.
    await keyboardDrag(card('1002'), 'ArrowDown');
    expect(saveOrder).not.toHaveBeenCalled();
  });
});
