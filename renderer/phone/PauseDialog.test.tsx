// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PauseReason } from '../backend/pauses';
import { DialogCloseButton, PAUSE_NO_SOCKET_TEXT, type PauseDialogProps } from './PauseDialog';

Element.prototype.scrollIntoView ??= () => undefined;
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * The default reason is placed second on purpose of the checks: taking the first entry would pause
 * with 7 instead of 'p-1'. One id is a number and one a string, as both kinds are accepted.
 */
const REASONS: PauseReason[] = [
  { id: 7, name: 'Almoço' },
  { id: 'p-1', name: 'Padrão' },
];

/**
 * Renders the dialog open with callbacks that log into one shared array, so a test can check the
 * order across different callbacks. An override replaces the logging version and then leaves no
 * entry.
 */
function draw(over: Partial<PauseDialogProps> = {}) {
  const order: string[] = [];
  const props = {
    open: true,
    onOpenChange: vi.fn((open: boolean) => order.push(`open ${open}`)),
    pauses: REASONS,
    pauseMyAgent: vi.fn((id: unknown) => order.push(`pause ${String(id)}`)),
    activeDnd: vi.fn((on: boolean) => order.push(`dnd ${on}`)),
    userPermissionDnd: true,
    hasSocketClient: () => true,
    saveUserOptions: vi.fn((options: { pauseWithDnd: boolean }) => {
      order.push(`save ${options.pauseWithDnd}`);
      return Promise.resolve();
    }),
    ...over,
  };
  const view = render(<DialogCloseButton {...props} />);
  return { props, order, view };
}

const trigger = () => screen.getByRole('combobox', { name: 'Selecione a pausa' });
/**
 * The async act lets the promise of saveUserOptions settle and the resulting state updates apply
 * before the assertions run.
 */
const confirm = () =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
  });

describe('the pause dialog', () => {
  afterEach(cleanup);

  // With the box unticked, withDnd is false: no dnd entry, and false is saved. Ticked, 'dnd true'
  // comes between the pause and the save. 'open false' is last in both, so closing waits for the
  // save.
  it.each([
    [false, ['pause p-1', 'save false', 'open false']],
    [true, ['pause p-1', 'dnd true', 'save true', 'open false']],
  ])(
    'opens on "Padrão"; with DND ticked %s it sends, then saves, then closes',
    async (dnd, order) => {
      const d = draw();
      expect(trigger().textContent).toContain('Padrão');
      if (dnd) fireEvent.click(screen.getByLabelText(/Ativar DND durante a pausa/));
      await confirm();
      expect(d.order).toEqual(order);
    },
  );

  // The empty log covers more than the sending: a close would have added 'open false', so it also
  // shows that the dialog asked for no close.
  it('without a socket client says so, sends and saves nothing, and stays open', async () => {
    const d = draw({ hasSocketClient: () => false });
    await confirm();
    expect(screen.getByRole('alert').textContent).toBe(PAUSE_NO_SOCKET_TEXT);
    expect(d.order).toEqual([]);
  });

  it('stays open with the box as it was when saving the option fails', async () => {
    // The component logs the failed save, and the mock keeps that expected error out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const d = draw({ saveUserOptions: vi.fn(() => Promise.reject(new Error('disk'))) });
    const box = screen.getByLabelText(/Ativar DND/) as HTMLInputElement;
    fireEvent.click(box);
    await confirm();
    // The pause goes out before the save is tried, so it has been sent even though the save
    // rejects.
    expect(d.props.pauseMyAgent).toHaveBeenCalledWith('p-1');
    expect(d.props.onOpenChange).not.toHaveBeenCalled();
    expect(box.checked).toBe(true);
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  // With no reason named "Padrão" the choice is null, and confirm returns at its first check,
  // before any callback.
  it('without "Padrão" nothing is chosen and confirming does nothing; no DND box without the right', async () => {
    const d = draw({ pauses: [{ id: 7, name: 'Almoço' }], userPermissionDnd: false });
    expect(screen.queryByLabelText(/Ativar DND/)).toBeNull();
    await confirm();
    expect(d.order).toEqual([]);
  });

  it('a reason picked in one opening does not carry over to the next', async () => {
    const d = draw();
    await act(async () => fireEvent.click(trigger()));
    await act(async () => fireEvent.click(screen.getByRole('option', { name: /Almoço/ })));
    expect(trigger().textContent).toContain('Almoço');
    // Closes and reopens the same mounted component with the same pauses array, so only the change
    // of open can bring the default back.
    d.view.rerender(<DialogCloseButton {...d.props} open={false} />);
    d.view.rerender(<DialogCloseButton {...d.props} open />);
    expect(trigger().textContent).toContain('Padrão');
  });
});
