/*
 * Checks the Portuguese notices shown when a call ends: from the final response to a call placed
 * here, from the Reason header of a CANCEL, and from a BYE sent by the far end. The last group
 * installs watchRemoteEnd on stub sessions and calls their delegates by hand. It also runs
 * transfers through referThenHangUp, because a hang-up caused by a transfer must stay silent until
 * the transfer has settled.
 */
import { describe, expect, it, vi } from 'vitest';
import { referThenHangUp, TRANSFER_SETTLE_MS } from './attended-transfer';
import {
  outcomeOfCancel,
  outcomeOfFinalResponse,
  outcomeParty,
  watchRemoteEnd,
  type CallOutcome,
} from './call-outcomes';
import type { CallEntry } from './types';

describe('the outcome of a call placed here', () => {
  // A null title means that no notice is due: 200 is an answered call, and 487 is the SIP reply to
  // a request that was cancelled. A code without a text of its own, such as 500, gets the general
  // one.
  it.each([
    [603, 'Chamada recusada'],
    [486, 'Linha ocupada'],
    [600, 'Linha ocupada'],
    [480, 'Chamada não atendida'],
    [408, 'Chamada não atendida'],
    [404, 'Número não encontrado'],
    [500, 'Chamada não completada'],
    [487, null],
    [200, null],
  ])('a final %i says %s', (code, title) => {
    expect(outcomeOfFinalResponse(code, '1002')).toEqual(
      title === null ? null : { title, description: 'Chamada para 1002' },
    );
  });
});

describe('the outcome of a call that rang here', () => {
  // The cause has to equal 200 as a whole, so 2000 does not match, while blanks and the order of
  // the parameters make no difference. Without a Reason header the call counts as missed.
  it.each([
    ['SIP;cause=200;text="Call completed elsewhere"', 'Chamada atendida em outro aparelho'],
    ['SIP ; text="x"; cause=200', 'Chamada atendida em outro aparelho'],
    ['SIP;cause=2000', 'Chamada não atendida'],
    ['Q.850;cause=16', 'Chamada não atendida'],
    [undefined, 'Chamada não atendida'],
  ])('a CANCEL with Reason %s says %s', (reason, title) => {
    expect(outcomeOfCancel(reason, '1002').title).toBe(title);
  });
});

describe('the far end ending a call', () => {
  // The delegate key is left out unless one is given, so the tests cover both a session without a
  // delegate, where watchRemoteEnd must create one, and a session whose handlers must survive.
  function session(user = '1002', delegate?: Record<string, unknown>) {
    return { remoteIdentity: { uri: { user } }, ...(delegate ? { delegate } : {}) } as {
      remoteIdentity: unknown;
      delegate?: {
        onBye(b: unknown): void;
        onCancel(c: unknown): void;
        onInfo?: unknown;
      };
    };
  }
  const bye = () => ({ accept: vi.fn(async () => undefined) });

  it('a BYE says who hung up and is answered; other delegates stay', () => {
    const onInfo = vi.fn();
    const s = session('1002', { onInfo });
    const told: CallOutcome[] = [];
    watchRemoteEnd(s, (o) => told.push(o));
    const request = bye();
    s.delegate!.onBye(request);
    expect(told).toEqual([{ title: 'Chamada encerrada por 1002' }]);
    expect(request.accept).toHaveBeenCalledOnce();
    expect(s.delegate!.onInfo).toBe(onInfo);
  });

  it('a BYE handler already there answers instead of the default', () => {
    const onBye = vi.fn();
    const s = session('1002', { onBye });
    watchRemoteEnd(s, () => undefined);
    const request = bye();
    s.delegate!.onBye(request);
    expect(onBye).toHaveBeenCalledWith(request);
    // The earlier handler is responsible for the reply, so accepting here as well would answer the
    // same BYE twice.
    expect(request.accept).not.toHaveBeenCalled();
  });

  it('a CANCEL names the cause from its Reason header', () => {
    const s = session('1003');
    const told: CallOutcome[] = [];
    watchRemoteEnd(s, (o) => told.push(o));
    s.delegate!.onCancel({ request: { getHeader: () => 'SIP;cause=200;text="elsewhere"' } });
    expect(told.map((o) => o.title)).toEqual(['Chamada atendida em outro aparelho']);
  });

  it('a notice that throws does not stop the BYE being answered', () => {
    const s = session();
    // The BYE must be accepted even if showing the notice fails, and the error must not escape
    // from onBye.
    watchRemoteEnd(s, () => {
      throw new Error('no toaster');
    });
    const request = bye();
    s.delegate!.onBye(request);
    expect(request.accept).toHaveBeenCalled();
  });

  it('a call ended by a transfer in progress is not told as a hang-up; a refused one is', async () => {
    vi.useFakeTimers();
    const told: CallOutcome[] = [];
    type Delegate = { onAccept(): void; onReject(): void };
    let delegate!: Delegate;
    const live = Object.assign(session('1002'), {
      refer: vi.fn(async (_t: unknown, o: { requestDelegate: Delegate }) => {
        // Keeps the transfer's callbacks so that the test can decide when the far end accepts or
        // refuses.
        delegate = o.requestDelegate;
      }),
      bye: vi.fn(async () => undefined),
    });
    const held = session('1003');
    watchRemoteEnd(live, (o) => told.push(o));
    watchRemoteEnd(held, (o) => told.push(o));
    const entry = { session: live } as unknown as CallEntry;

    const refused = referThenHangUp(entry, held, { refused: () => undefined }, '');
    // Lets pending promise callbacks run before the captured delegate is used.
    await Promise.resolve();
    delegate.onReject();
    expect(await refused).toBe('refused');
    // After a refusal the call is an ordinary one again, so its hang-up is told.
    held.delegate!.onBye(bye());
    expect(told.map((o) => o.title)).toEqual(['Chamada encerrada por 1003']);

    const done = referThenHangUp(entry, held, { refused: () => undefined }, '');
    await Promise.resolve();
    delegate.onAccept();
    expect(await done).toBe('transferred');
    held.delegate!.onBye(bye());
    live.delegate!.onBye(bye());
    // Both sessions ended during the accepted transfer, yet the count stays at the one notice from
    // the refused attempt.
    expect(told).toHaveLength(1);
    // A held call the transfer left up is told of again once the transfer has settled.
    vi.advanceTimersByTime(TRANSFER_SETTLE_MS);
    held.delegate!.onBye(bye());
    expect(told).toHaveLength(2);
    vi.useRealTimers();
  });

  // An empty user part or a missing session falls back to a general wording, so a notice never has
  // a blank name.
  it.each([
    [{ remoteIdentity: { uri: { user: '1002' } } }, '1002'],
    [{ remoteIdentity: { uri: { user: '' } } }, 'o outro lado'],
    [null, 'o outro lado'],
  ])('names the party of %j as %s', (s, name) => expect(outcomeParty(s)).toBe(name));
});
