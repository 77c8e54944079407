// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog } from './Dialog';

afterEach(cleanup);

/**
 * A dialog with a toast list beside it, as the page draws them. The dialog listens for presses
 * outside from the next turn on.
 */
async function draw(dismissible = true) {
  const onOpenChange = vi.fn();
  render(
    <>
      <Dialog open onOpenChange={onOpenChange} title="Opções do usuário" dismissible={dismissible}>
        <p>conteúdo</p>
      </Dialog>
      <section aria-label="Notificações">
        <ol data-sonner-toaster="">
          <li data-sonner-toast="">
            <button type="button">Depois</button>
          </li>
        </ol>
      </section>
      <p>fora</p>
    </>,
  );
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return onOpenChange;
}

/** A whole press of the main button, as a pointer makes it. */
function press(element: Element) {
  fireEvent.pointerDown(element, { button: 0, pointerType: 'mouse' });
  fireEvent.mouseDown(element, { button: 0 });
  fireEvent.pointerUp(element, { button: 0, pointerType: 'mouse' });
  fireEvent.mouseUp(element, { button: 0 });
  fireEvent.click(element, { button: 0 });
}

describe('a press beside a modal dialog', () => {
  it.each([
    ['a toast above it is the toast’s own: the dialog stays', 'Depois', []],
    ['anywhere else closes it', 'fora', [[false]]],
  ])('%s', async (_case, target, calls) => {
    const onOpenChange = await draw();
    press(screen.getByText(target));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(onOpenChange.mock.calls).toEqual(calls);
  });

  it('a dialog that refuses outside presses refuses them everywhere', async () => {
    const onOpenChange = await draw(false);
    press(screen.getByText('fora'));
    press(screen.getByText('Depois'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(onOpenChange).not.toHaveBeenCalled();
  });
});
