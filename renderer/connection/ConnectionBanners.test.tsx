// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebrtcTestProvider } from '../telephony/SocketWebrtcProvider';
import { detailFor, SipConnectionBanner, titleFor } from './ConnectionBanners';

/**
 * Feeds the banner its reconnect state straight from the provider; redrawing with other values
 * stands for the cycle moving on.
 */
function drawSip(sipReconnecting: boolean, sipReconnectAttempt = 0) {
  return (
    <WebrtcTestProvider value={{ sipReconnecting, sipReconnectAttempt }}>
      <SipConnectionBanner />
    </WebrtcTestProvider>
  );
}

beforeEach(() => {
  // Must come before the render, so that the banner's 6 s and 4 s waits run on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the SIP banner', () => {
  it('shows only while the cycle runs, with the attempt from 1 on', () => {
    const { rerender, container } = render(drawSip(false));
    expect(container.textContent).toBe('');
    // Attempt 0 adds no number to the text. The button's label follows the sentence without a
    // space because textContent joins the nodes as they are.
    rerender(drawSip(true, 0));
    expect(screen.getByRole('status').textContent).toBe(
      'Ramal desconectado — você não está recebendo chamadas. Reconectando automaticamente…Tentar agora',
    );
    rerender(drawSip(true, 3));
    expect(screen.getByRole('status').textContent).toContain('(tentativa 3)');
  });

  it('"Tentar agora" hints, tries 6 s, shows the failure 4 s, and starts over on a new press', () => {
    const hints = vi.fn();
    // The press is seen from outside as an event on window, so the listener has to be in place
    // before the first click.
    window.addEventListener('sip-reconnect-hint', hints);
    render(drawSip(true, 2));
    fireEvent.click(screen.getByRole('button', { name: 'Tentar agora' }));
    expect(hints).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button').textContent).toBe('Tentando…');
    expect(screen.getByRole('button')).toHaveProperty('disabled', true);
    // `void` drops the return value of the timer call, since act treats what its callback returns
    // as a possible promise.
    act(() => void vi.advanceTimersByTime(6000));
    expect(screen.getByRole('status').textContent).toContain(
      'Ainda sem conexão — o servidor não respondeu. Vamos continuar tentando automaticamente.',
    );
    // Pressed while the failure text is still up. Its 4 s must not cut the new try short: at 5999
    // ms the button still says it is trying.
    fireEvent.click(screen.getByRole('button', { name: 'Tentar agora' }));
    expect(hints).toHaveBeenCalledTimes(2);
    act(() => void vi.advanceTimersByTime(5999));
    expect(screen.getByRole('button').textContent).toBe('Tentando…');
    // The first millisecond completes the 6 s try, and the next 4000 run out the failure text,
    // which brings back the ordinary banner.
    act(() => void vi.advanceTimersByTime(1 + 4000));
    expect(screen.getByRole('status').textContent).toContain('Ramal desconectado');
    window.removeEventListener('sip-reconnect-hint', hints);
  });
});

describe('the microphone texts', () => {
  // The last row passes a state with no text of its own and gets the same pair as 'unavailable',
  // which is the fallback.
  it.each([
    ['denied', 'Microfone bloqueado', 'a permissão do microfone foi negada.'],
    ['lost', 'Microfone perdido', 'o microfone foi desconectado durante a chamada.'],
    ['unavailable', 'Microfone indisponível', 'ele pode estar em uso por outro programa.'],
    ['anything else', 'Microfone indisponível', 'ele pode estar em uso por outro programa.'],
  ])('%s', (state, title, detail) => {
    expect([titleFor(state), detailFor(state)]).toEqual([title, detail]);
  });
});
