// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../host/testing/fake-bridge';
import { SIP_MANUAL_DISCONNECT_EVENT } from '../telephony/events';
import { WebrtcTestProvider } from '../telephony/SocketWebrtcProvider';
import type { CallEntry } from '../telephony/types';
import { answerQuit, useQuitGoodbye } from './quit-goodbye';

type Delegate = { onAccept?(r: unknown): void };

/** An answered call of the SIP library, as far as the goodbye ends it. */
function answeredCall(wire: string[]) {
  // The fake keeps two things apart: the session becomes "Terminated" as soon as bye is called,
  // while the other side's answer waits until the test calls answerBye.
  const listeners = new Set<(s: string) => void>();
  let byeAnswer: Delegate | undefined;
  const session = {
    id: 'talk',
    state: 'Established',
    stateChange: {
      addListener: (l: (s: string) => void) => void listeners.add(l),
      removeListener: (l: (s: string) => void) => void listeners.delete(l),
    },
    bye: (options?: { requestDelegate?: Delegate }) => {
      wire.push('BYE');
      byeAnswer = options?.requestDelegate;
      session.state = 'Terminated';
      // Runs over a copy, so a listener may remove itself while it is being told.
      for (const l of [...listeners]) l('Terminated');
      return Promise.resolve();
    },
  };
  const entry = { session, outgoing: true, isAnswered: true } as unknown as CallEntry;
  return { entry, answerBye: () => byeAnswer?.onAccept?.({}) };
}

/**
 * unregister resolves at once, but its acceptance is held back until the test calls answer. This
 * shows whether the goodbye waits for the server's reply or merely for the request to be sent.
 */
function registeredPeer(wire: string[]) {
  let answer: Delegate | undefined;
  return {
    peer: {
      userAgent: {},
      registerer: {
        state: 'Registered',
        unregister: (options?: { requestDelegate?: Delegate }) => {
          wire.push('REGISTER Expires: 0');
          answer = options?.requestDelegate;
          return Promise.resolve();
        },
      },
    },
    answer: () => answer?.onAccept?.({}),
  };
}

/**
 * Gives the hook a component to live in, so that it runs under the provider with the fake peer and
 * call.
 */
function Probe() {
  useQuitGoodbye();
  return null;
}

const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

describe("the page's goodbye when the application quits", () => {
  let bridge: FakeBridge | null = null;
  afterEach(() => {
    cleanup();
    bridge?.uninstall();
    bridge = null;
  });

  it('ends the call, then the registration, and only then tells the host; once', async () => {
    bridge = installFakeBridge();
    // Both fakes write to this one list, so it records the order of the messages across the call
    // and the registration.
    const wire: string[] = [];
    const call = answeredCall(wire);
    const sip = registeredPeer(wire);
    const setWasConnected = vi.fn();
    const manual = vi.fn();
    window.addEventListener(SIP_MANUAL_DISCONNECT_EVENT, manual);
    render(
      <WebrtcTestProvider
        value={{
          socketPeerRef: { current: sip.peer as never },
          allInvitationsRef: { current: [call.entry] },
          setWasConnected,
        }}
      >
        <Probe />
      </WebrtcTestProvider>,
    );

    bridge.notice('onQuitRequested');
    await flush();
    // The call is already "Terminated" and the promise of bye has resolved, yet no REGISTER has
    // gone out: the goodbye is still waiting for the answer to its BYE.
    expect(wire).toEqual(['BYE']);
    // Nothing may register the extension again while it goes.
    expect(manual).toHaveBeenCalledOnce();
    expect(setWasConnected).toHaveBeenCalledWith(false);

    call.answerBye();
    await flush();
    expect(wire).toEqual(['BYE', 'REGISTER Expires: 0']);
    // The unregistering has been sent but not accepted, so the host must not be told yet; it could
    // quit before the server has replied.
    expect(bridge.messages.map((m) => m.name)).not.toContain('quitReady');

    sip.answer();
    await flush();
    expect(bridge.messages.filter((m) => m.name === 'quitReady')).toHaveLength(1);

    // A repeated request after the goodbye has finished adds neither a message on the wire nor a
    // second "quitReady".
    bridge.notice('onQuitRequested');
    await flush();
    expect(wire).toEqual(['BYE', 'REGISTER Expires: 0']);
    expect(bridge.messages.filter((m) => m.name === 'quitReady')).toHaveLength(1);
    window.removeEventListener(SIP_MANUAL_DISCONNECT_EVENT, manual);
  });

  it('tells the host even when the goodbye fails', async () => {
    const ready = vi.fn();
    const log = vi.fn();
    // Calls the function directly with its steps passed in, so the goodbye can be made to fail
    // without a page or a bridge.
    await answerQuit({
      stopRecovery: () => undefined,
      goodbye: () => Promise.reject(new Error('no agent')),
      ready,
      log,
    });
    // A rejected goodbye must still reach ready, because the host waits for that word; the failure
    // is only logged, by its message.
    expect(ready).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledWith({ failed: 'no agent' });
  });
});
