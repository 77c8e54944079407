// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PjsipPeer } from '../backend/stores';
import { callablePeers } from '../telephony/CallContextProvider';
import type { CallEntry } from '../telephony/types';
import { BlindTransferModal, transferOptions } from './BlindTransferModal';

/**
 * Of these six, three should be offered. 1001 is the user's own extension, 1003 is unavailable and
 * 8000 is a trunk; 1005 has no peer_name, so its label is the bare number.
 */
const peers = [
  { name: '1001', peer_name: 'Me', call_status: 'IDLE' },
  { name: '1002', peer_name: 'Sam', call_status: 'INUSE' },
  { name: '1003', peer_name: 'Off', call_status: 'UNAVAILABLE' },
  { name: '1004', peer_name: 'Ana', call_status: 'RINGING' },
  { name: '1005', call_status: 'NOT_INUSE' },
  { name: '8000', peer_name: 'Tronco SIP', pjsip_type: { name: 'Tronco', function: 'trunk' } },
] as unknown as PjsipPeer[];

function call(answer: 'accept' | 'reject') {
  const session = {
    id: 'a',
    refer: vi.fn(
      (_target: unknown, options: { requestDelegate: { onAccept(): void; onReject(): void } }) => {
        // Queued as a microtask so that the answer arrives after refer has returned, not during
        // the call.
        queueMicrotask(() =>
          answer === 'accept'
            ? options.requestDelegate.onAccept()
            : options.requestDelegate.onReject(),
        );
        return Promise.resolve();
      },
    ),
    bye: vi.fn(() => Promise.resolve()),
  };
  return { session } as unknown as CallEntry;
}

/**
 * The open prop stays true whatever the dialog asks for, so closing is observed through the
 * returned spy and not by the dialog disappearing.
 */
function draw(entry: CallEntry) {
  const onOpenChange = vi.fn();
  render(
    <BlindTransferModal
      open
      onOpenChange={onOpenChange}
      invitationId="a"
      peers={peers}
      ownExtension="1001"
      calls={() => [entry]}
      readServerData={() => Promise.resolve({ asterisk_server: 'pbx.test' })}
    />,
  );
  return onOpenChange;
}

/**
 * Undoes the cast made in call(), giving the tests the spies back.
 */
const session = (entry: CallEntry) =>
  entry.session as unknown as { refer: ReturnType<typeof vi.fn>; bye: ReturnType<typeof vi.fn> };

/**
 * The box has to be ticked first, since the number field is not drawn until then. The async act
 * lets the promise chain behind the submit (server data, REFER, answer) settle before the caller
 * checks anything.
 */
async function transferTo(number: string) {
  fireEvent.click(screen.getByLabelText('Número personalizado'));
  fireEvent.change(screen.getByPlaceholderText(/1001/), { target: { value: number } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Transferir' }));
  });
}

describe('the blind-transfer dialog', () => {
  // The extension list measures and scrolls rows; jsdom has neither.
  Element.prototype.scrollIntoView ??= () => undefined;
  // Filled in only where absent, so an environment that has its own implementation keeps it.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  afterEach(cleanup);

  it("offers the dial picker's extensions, labelled as it labels them, without trunks", () => {
    expect(transferOptions(peers, '1001')).toEqual(
      callablePeers(peers, '1001').map((p) => ({ value: String(p.value), label: p.label })),
    );
    draw(call('accept'));
    fireEvent.click(screen.getByRole('combobox', { name: 'Escolher ramal...' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      '1002 - Sam',
      '1004 - Ana',
      '1005',
    ]);
  });

  // Goes through both ways of having no target. First the extension box is on with nothing chosen;
  // then unticking it leaves both boxes off, which draws the number field. Ticking it again brings
  // the list back, and no REFER has gone out.
  it('does nothing without a target; the boxes swap the field', async () => {
    const entry = call('accept');
    draw(entry);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Transferir' }));
    });
    fireEvent.click(screen.getByLabelText('Ramal interno'));
    expect(screen.getByPlaceholderText(/1001/)).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Transferir' }));
    });
    fireEvent.click(screen.getByLabelText('Ramal interno'));
    expect(screen.getByRole('combobox', { name: 'Escolher ramal...' })).toBeTruthy();
    expect(session(entry).refer).not.toHaveBeenCalled();
  });

  it('transfers a typed number and closes once the far end accepts', async () => {
    const entry = call('accept');
    const onOpenChange = draw(entry);
    await transferTo('1002');
    // The host part comes from asterisk_server in the server data that draw() supplies.
    expect(String(session(entry).refer.mock.calls[0]![0])).toBe('sip:1002@pbx.test');
    expect(session(entry).bye).toHaveBeenCalledTimes(1);
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  // The counterpart of the accepted case: without the far end's acceptance no bye is sent, so the
  // user's leg stays up.
  it('a refused REFER keeps the call and the dialog, with the message', async () => {
    const entry = call('reject');
    const onOpenChange = draw(entry);
    await transferTo('1002');
    expect(session(entry).bye).not.toHaveBeenCalled();
    expect(onOpenChange).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toContain('Transferência não concluída');
  });

  // In a SIP URI a question mark starts the header part, so this text would add a Replaces header
  // to the target instead of naming a number.
  it('refuses a number that could change the URI, sending nothing', async () => {
    const entry = call('accept');
    draw(entry);
    await transferTo('1002?Replaces=abc');
    expect(session(entry).refer).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toContain('Número inválido');
  });
});
