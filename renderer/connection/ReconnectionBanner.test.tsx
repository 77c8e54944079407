// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReconnectionBanner } from './ReconnectionBanner';

// Renders the strip under one link status at a time and checks its wording, its attempt count and
// its button. Each row's title doubles as the accessible name the strip is found by. Unmounting
// after each test keeps one row's strip from matching the next row's queries.
afterEach(cleanup);

describe('the reconnection strip over a call', () => {
  it.each([
    ['reconnecting', 'Restabelecendo conexão', 'Tentativa 3 de 10', 'Forçar Reconexão'],
    ['connecting', 'Tentando reconectar', null, 'Forçar Reconexão'],
    ['failed', 'Problema de conexão detectado', 'Tentativa 3 de 10', 'Forçar Reconexão'],
    ['failed_permanent', 'Não foi possível estabelecer conexão', null, 'Tentar Novamente'],
  ])('%s: says %s and offers %s', (status, title, attempt, button) => {
    const reconnect = vi.fn();
    render(
      <ReconnectionBanner
        status={status}
        attemptCount={3}
        maxAttempts={10}
        onManualReconnect={reconnect}
      />,
    );
    const strip = screen.getByRole('status', { name: title });
    expect(strip.textContent).toContain('as chamadas em curso continuam');
    // All rows pass attempt 3 of 10, so a null here shows that the status hides the count, not
    // that the count was missing.
    expect(strip.textContent?.includes('Tentativa')).toBe(attempt !== null);
    if (attempt !== null) expect(strip.textContent).toContain(attempt);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(reconnect).toHaveBeenCalledOnce();
  });

  it('draws nothing for a link closed by a log-off', () => {
    const { container } = render(
      <ReconnectionBanner
        status="offline"
        attemptCount={0}
        maxAttempts={10}
        onManualReconnect={() => undefined}
      />,
    );
    // "offline" has no title, so the component returns null before it builds markup.
    expect(container.innerHTML).toBe('');
  });
});
