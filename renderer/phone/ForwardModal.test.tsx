// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PjsipPeer } from '../backend/stores';
import { validateForwardDestination } from './forward-destination';
import { ForwardModal, type ForwardModalProps } from './ForwardModal';

// jsdom does not implement scrollIntoView or ResizeObserver, which the rendered controls may call.
// `??=` fills each gap only where the environment has nothing of its own.
Element.prototype.scrollIntoView ??= () => undefined;
// The observer never reports a size; it only has to exist and accept the calls.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

describe('the forward destination rule', () => {
  // Cleaning comes before measuring: '  20-07 ' loses its spaces and dash and gives '2007', and
  // '--' is not blank but has nothing left, so it gets a different error from '   '. 'é' passes as
  // one letter and fails on length. The last two rows fix the upper bound: 51 characters fail, 50
  // pass.
  it.each([
    ['  20-07 ', { isValid: true, normalized: '2007' }],
    ['Ramal-ção 12', { isValid: true, normalized: 'Ramalcao12' }],
    ['   ', { isValid: false, error: 'Digite um número ou ramal' }],
    ['--', { isValid: false, error: 'Digite apenas letras e números' }],
    ['é', { isValid: false, error: 'Mínimo 2 caracteres' }],
    ['1'.repeat(51), { isValid: false, error: 'Máximo 50 caracteres' }],
    ['1'.repeat(50), { isValid: true, normalized: '1'.repeat(50) }],
  ])('%j', (input, expected) => {
    expect(validateForwardDestination(input)).toEqual(expected);
  });
});

/**
 * The first is the user's own extension, as draw() names 1001 as currentUserEndpoint. The other
 * two are out of order on purpose, so the picker test can tell a sorted list from a copied one.
 */
const peers = [
  { name: '1001', peer_name: 'Me' },
  { name: '1003', peer_name: 'Zé' },
  { name: '1002', peer_name: 'Ana' },
] as unknown as PjsipPeer[];

/**
 * Defaults describe an open dialog with no forward active and callbacks that succeed. The
 * overrides are spread last, so they win.
 */
function draw(over: Partial<ForwardModalProps> = {}) {
  const props: ForwardModalProps = {
    open: true,
    onOpenChange: vi.fn(),
    currentDestination: null,
    isForwardActive: false,
    onEnableForward: vi.fn(() => Promise.resolve()),
    onDisableForward: vi.fn(() => Promise.resolve()),
    isLoading: false,
    endpoints: peers,
    currentUserEndpoint: '1001',
    ...over,
  };
  render(<ForwardModal {...props} />);
  return props;
}

/**
 * Replaces the whole field rather than adding to it, so each call starts from fresh text.
 */
const type = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText(/^Ex: 2007/), { target: { value: text } });
/**
 * The async act waits for the click's promise work, so an alert set after a rejected callback is
 * on screen when the test looks.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });

describe('the forward dialog', () => {
  afterEach(cleanup);

  // ' 10-01 ' cleans up to '1001', the own extension, so the refusal must compare the normalised
  // text and not what was typed.
  it('enables the normalised destination; refuses the own extension and blank text', async () => {
    const p = draw();
    type(' 10-01 ');
    await press('Ativar Desvio');
    expect(screen.getByRole('alert').textContent).toBe(
      'Você não pode desviar chamadas para seu próprio ramal.',
    );
    type('   ');
    // Typing alone removes the old message, so the alert read next is certain to come from the
    // second press.
    expect(screen.queryByRole('alert')).toBeNull();
    await press('Ativar Desvio');
    expect(screen.getByRole('alert').textContent).toBe('Digite um número ou ramal');
    type('20-07');
    await press('Ativar Desvio');
    // Exactly one call shows that the two refused presses never reached the callback.
    expect(p.onEnableForward).toHaveBeenCalledExactlyOnceWith('2007', 'unconditional');
  });

  // The failure's message follows the fixed text when it has one, as with 'Sem socket'. The empty
  // message of the second error gives 'Tente novamente.' instead.
  it('keeps the dialog and the text with the failure; disabling shows its own failure', async () => {
    const p = draw({
      isForwardActive: true,
      currentDestination: '2007',
      onEnableForward: vi.fn(() => Promise.reject(new Error('Sem socket'))),
      onDisableForward: vi.fn(() => Promise.reject(new Error(''))),
    });
    await press('Atualizar Destino');
    expect(screen.getByRole('alert').textContent).toBe('Erro ao ativar desvio. Sem socket');
    expect((screen.getByPlaceholderText(/^Ex: 2007/) as HTMLInputElement).value).toBe('2007');
    await press('Desativar Desvio');
    expect(screen.getByRole('alert').textContent).toBe(
      'Erro ao desativar desvio. Tente novamente.',
    );
    // Neither failure asks the owner to close the dialog, so the user can correct the text and try
    // again.
    expect(p.onOpenChange).not.toHaveBeenCalled();
  });

  it('the picker lists the others by name, keeps the typed destination and picks an extension', async () => {
    const p = draw();
    type('5555');
    fireEvent.click(screen.getByRole('button', { name: 'Selecionar ramal' }));
    // Opening the picker must not lose what was typed: 5555 is still named as the destination.
    expect(screen.getByText('Destino:').textContent).toContain('5555');
    const names = screen.getAllByRole('option').map((o) => o.textContent);
    // The own 1001 is left out and 1002 now comes before 1003. An option's text is the extension
    // followed directly by the name, hence '1002Ana'.
    expect(names).toEqual(['1002Ana', '1003Zé']);
    fireEvent.click(screen.getByRole('option', { name: /Zé/ }));
    await press('Ativar Desvio');
    // The picked 1003 replaces the typed 5555 as the destination sent.
    expect(p.onEnableForward).toHaveBeenCalledWith('1003', 'unconditional');
  });
});
