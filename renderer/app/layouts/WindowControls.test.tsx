// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../host/testing/fake-bridge';
import { WindowControls } from './WindowControls';

/**
 * Lets the clean-up reach the bridge a case has installed, whether through `mainWindow` or
 * directly.
 */
let bridge: FakeBridge | null = null;
// The controls unmount while their bridge still stands, and only then is it removed.
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  bridge = null;
});

/** A main window whose maximized state the requests change, as the host's do. */
function mainWindow(platform: string) {
  // Lives in the closure, so each call of `mainWindow` starts with a window that is not maximized.
  let maximized = false;
  bridge = installFakeBridge({
    platform,
    handlers: {
      windowIsMaximized: () => maximized,
      windowMaximize: () => {
        // Flips the state and answers nothing, so the component can learn the outcome only by
        // asking `windowIsMaximized` again.
        maximized = !maximized;
      },
      windowMinimize: () => undefined,
      windowClose: () => undefined,
    },
  });
  return bridge;
}

/**
 * Waits until the state asked for on mount has arrived, so the labels are settled.
 */
async function draw() {
  await act(async () => {
    render(<WindowControls />);
  });
}

/**
 * The labels in document order, so comparing the list checks the order of the buttons too.
 */
const names = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));

describe('the window controls', () => {
  it('draws nothing on macOS and asks the host nothing', async () => {
    const host = mainWindow('darwin');
    await draw();
    expect(names()).toEqual([]);
    // Checks that the effect stops before its request, not merely that the buttons are hidden.
    expect(host.requests).toEqual([]);
  });

  it.each(['linux', 'win32'])(
    'on %s offers minimize, maximize and close in that order',
    async (p) => {
      mainWindow(p);
      await draw();
      expect(names()).toEqual(['Minimizar', 'Maximizar', 'Fechar']);
    },
  );

  it('names the maximize button after the window, asking again after each of its toggles', async () => {
    const host = mainWindow('linux');
    await draw();
    // Mounting reads the state once and changes nothing.
    expect(host.requests).toEqual(['windowIsMaximized']);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Maximizar' }));
    });
    expect(names()).toEqual(['Minimizar', 'Restaurar', 'Fechar']);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Restaurar' }));
    });
    expect(names()).toEqual(['Minimizar', 'Maximizar', 'Fechar']);
    // One read on mount, then a toggle and a read for each of the two clicks: five requests, with
    // each read after its toggle.
    expect(host.requests).toEqual([
      'windowIsMaximized',
      'windowMaximize',
      'windowIsMaximized',
      'windowMaximize',
      'windowIsMaximized',
    ]);
  });

  it.each([
    ['Minimizar', 'windowMinimize'],
    ['Fechar', 'windowClose'],
  ])('"%s" asks the host for %s', async (label, request) => {
    const host = mainWindow('linux');
    await draw();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
    });
    // The last request is the one that counts, since the read on mount comes before it.
    expect(host.requests.at(-1)).toBe(request);
  });

  it('keeps working when the host refuses a request', async () => {
    // With no handlers the host refuses the read on mount as well as the toggle, so both failure
    // paths run in this case.
    bridge = installFakeBridge({ platform: 'linux', handlers: {} });
    await draw();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Maximizar' }));
    });
    expect(names()).toEqual(['Minimizar', 'Maximizar', 'Fechar']);
  });
});
