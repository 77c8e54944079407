// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildPhoneIndex } from '../telephony/phone-index';
import type { CallEntry } from '../telephony/types';
import { CallsContainer, type CallsContainerProps } from './CallCards';
import { DialInterface } from './DialInterface';
import { canMakeCall } from '../telephony/webrtc-service';

/**
 * The index knows one extension, 1002, under the name Sam, and call() leaves displayName empty. A
 * "Sam" in an expected label therefore comes from the directory lookup; users such as 1003 or 1
 * have no name here.
 */
const index = buildPhoneIndex([], [{ name: '1002', peer_name: 'Sam' }]);

/**
 * Builds the few fields these tests rely on. The cast through unknown hides the rest, so code that
 * starts reading another field gets undefined here and no type error.
 */
function call(id: string, user: string, fields: Partial<CallEntry> & { state?: string } = {}) {
  // The state is split off because it belongs to the session; everything else in fields is laid
  // over the entry itself, after the defaults, so isAnswered: true wins over false.
  const { state = 'Initial', ...rest } = fields;
  return {
    session: { id, state, remoteIdentity: { uri: { user }, displayName: '' } },
    outgoing: false,
    isAnswered: false,
    ...rest,
  } as unknown as CallEntry;
}

/**
 * Renders the container with stub handlers and returns the stubs for assertions. A prop in over
 * replaces the stub on the component, but the returned object still holds the stub. Only session
 * id b has a formatted time, so a card with another id draws an empty clock.
 */
function draw(list: readonly CallEntry[], over: Partial<CallsContainerProps> = {}) {
  // The answer promise never settles, which keeps the incoming card in its answering state long
  // enough to assert the disabled button.
  const handlers = {
    onAnswer: vi.fn(() => new Promise<void>(() => undefined)),
    onRefuse: vi.fn(() => Promise.resolve()),
    onHold: vi.fn(() => Promise.resolve(true)),
    onMute: vi.fn(),
    onTransfer: vi.fn(),
    onDtmf: vi.fn(),
    onHangup: vi.fn(() => Promise.resolve()),
    onCancel: vi.fn(),
    onConnect: vi.fn(() => Promise.resolve()),
  };
  render(
    <CallsContainer
      allInvitation={list}
      allInvitationsRef={{ current: list }}
      formattedTimes={new Map([['b', '00:00:07']])}
      phoneIndex={index}
      {...handlers}
      {...over}
    />,
  );
  return handlers;
}

describe('the call cards', () => {
  // Each draw mounts into the same document, so cards left from an earlier test would make the
  // single-match queries fail.
  afterEach(cleanup);

  it('shows the empty state for no calls', () => {
    draw([]);
    expect(screen.getByText('Nenhuma chamada ativa')).toBeTruthy();
    expect(screen.getByText('Suas chamadas aparecerão aqui')).toBeTruthy();
  });

  it('answers once however often "Atender" is pressed, and refuses with the session', async () => {
    const ringing = call('a', '1002');
    const h = draw([ringing]);
    expect(screen.getByRole('article', { name: 'Chamada entrante de Sam' })).toBeTruthy();
    const answer = screen.getByRole('button', { name: 'Atender' });
    // The two clicks follow each other with no await between them, so the second must be dropped
    // by the card's own guard even if the disabled button has not been drawn yet.
    await act(async () => {
      fireEvent.click(answer);
      fireEvent.click(answer);
    });
    expect(h.onAnswer).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Conectando…' })).toHaveProperty('disabled', true);
    // Refusing stays possible while the answer is pending, and the handler gets the session where
    // onAnswer gets the whole entry.
    fireEvent.click(screen.getByRole('button', { name: 'Recusar' }));
    expect(h.onRefuse).toHaveBeenCalledWith(ringing.session);
  });

  it('names the party the same while the call rings and once it is answered', () => {
    // Sets a display name on the session that differs from the directory's. Both cards must still
    // say Sam, which shows that the directory name wins in either state.
    const withName = (entry: CallEntry) => {
      const session = entry.session as unknown as { remoteIdentity: { displayName: string } };
      session.remoteIdentity.displayName = 'Softphone do Sam';
      return entry;
    };
    draw([withName(call('a', '1002'))]);
    const ringing = screen.getByRole('article', { name: /^Chamada entrante de/ });
    // The first card is unmounted before the second is drawn. The detached element keeps its
    // attributes, so its label can still be read for the comparison below.
    cleanup();
    draw([withName(call('a', '1002', { isAnswered: true, state: 'Established' }))]);
    const answered = screen.getByRole('article', { name: /^Em chamada com/ });
    expect([ringing.getAttribute('aria-label'), answered.getAttribute('aria-label')]).toEqual([
      'Chamada entrante de Sam',
      'Em chamada com Sam',
    ]);
  });

  it('a held card offers resume, transfer and the connect button naming the live call', () => {
    const live = call('b', '1002', { isAnswered: true, state: 'Established' });
    const held = call('c', '1003', { isAnswered: true, held: true, state: 'Established' });
    const h = draw([held, live]);
    const heldCard = screen.getByRole('article', { name: /Chamada em espera com/ });
    expect(heldCard.textContent).toContain('Em espera');
    // The button sits in the card of 1003 but carries the name of 1002: it names the party the
    // held caller will be joined to.
    const connect = screen.getByRole('button', { name: 'Conectar com Sam' });
    expect(heldCard.contains(connect)).toBe(true);
    expect(screen.queryAllByRole('button', { name: /^Conectar/ })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Retomar' }));
    expect(h.onHold).toHaveBeenCalledWith(held, false);
    // The held card draws no mute button, so this name matches the live card alone.
    fireEvent.click(screen.getByRole('button', { name: 'Silenciar' }));
    expect(h.onMute).toHaveBeenCalledWith(live, true);
    // Cards appear in list order, held before live. Id c has no entry in the times map and gives
    // an empty string; id b gives 00:00:07.
    expect(screen.getAllByTestId('call-time').map((t) => t.textContent)).toEqual(['', '00:00:07']);
  });

  it('an answer the caller has not confirmed shows it connecting: no clock, only the hang-up', () => {
    // The entry is answered and its session is Established, yet the connecting flag must keep it
    // out of the established cards.
    const answered = call('b', '1002', {
      isAnswered: true,
      connecting: true,
      state: 'Established',
    });
    const h = draw([answered]);
    const connecting = screen.getByRole('article', { name: 'Conectando chamada com Sam' });
    expect(connecting.textContent).toContain('Conectando…');
    expect(screen.queryByRole('article', { name: /^Em chamada com/ })).toBeNull();
    expect(screen.queryAllByTestId('call-time')).toEqual([]);
    // Comparing the whole list of buttons also proves that hold, mute, transfer and keypad are
    // absent.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Encerrar Chamada']);
    fireEvent.click(screen.getByRole('button', { name: 'Encerrar Chamada' }));
    expect(h.onHangup).toHaveBeenCalledWith(answered.session);
  });

  it('a call hung up while the transport is down shows it ending, with nothing left to press', () => {
    draw([call('e', '1002', { isAnswered: true, state: 'Terminated', ending: true })]);
    const ending = screen.getByRole('article', { name: 'Encerrando chamada com Sam' });
    expect(ending.textContent).toContain('Encerrando…');
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('a muted call says "Mutado" and its button turns the sound back on', () => {
    const live = call('b', '1002', { isAnswered: true, muted: true, state: 'Established' });
    const h = draw([live]);
    const button = screen.getByRole('button', { name: 'Ativar Áudio' });
    // Text and accessible name differ on purpose: the text tells the present state, the name tells
    // what a press does.
    expect(button.textContent).toContain('Mutado');
    fireEvent.click(button);
    expect(h.onMute).toHaveBeenCalledWith(live, false);
  });
});

describe('the dial bar', () => {
  afterEach(cleanup);

  // Passes the real canMakeCall, so each row below tests the rule and the bar's reaction to it
  // together.
  function bar(list: readonly CallEntry[]) {
    const onCall = vi.fn();
    render(
      <DialInterface
        dialType={{ anyNumber: true, peer: false }}
        targetDial="1002"
        targetPeer={null}
        peers={[]}
        allInvitation={list}
        dialAreaRef={{ current: null }}
        onDialType={vi.fn()}
        onTargetDial={vi.fn()}
        onPeerTarget={vi.fn()}
        onCall={onCall}
        onDialAreaActive={vi.fn()}
        canMakeCall={canMakeCall}
      />,
    );
    return onCall;
  }

  // The last column says whether the call button is shown. Held calls and calls that are merely
  // ending leave it true; ringing in either direction makes it false.
  it.each([
    ['no calls', [], true],
    ['a ringing call', [call('a', '1002')], false],
    ['a call ringing at the far end', [call('a', '1002', { outgoing: true })], false],
    ['every call held', [call('a', '1', { isAnswered: true, held: true })], true],
    [
      'a call only waiting for its hang-up to go out',
      [call('a', '1', { outgoing: true, state: 'Terminated', ending: true })],
      true,
    ],
  ])('%s: the row shows: %s', (_n, list, row) => {
    bar(list);
    // The button and the hint exclude each other: for a ringing call row is false, so the button
    // must be missing and the hint present.
    expect(screen.queryByRole('button', { name: 'Fazer Chamada' }) !== null).toBe(row);
    expect(
      screen.queryByText('Coloque as chamadas ativas em espera para fazer novas ligações') !== null,
    ).toBe(!row);
  });
});
