// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../host/testing/fake-bridge';
import { AppUpdateProvider, useAppUpdate } from './AppUpdateProvider';
import { UpdateDialog } from './UpdateDialog';

let bridge: FakeBridge;
/**
 * Settles the latest check. It is set only once checkForUpdates has been called, so a test must
 * open the dialog before using it, and each further check replaces it.
 */
let answer: (value: unknown) => void;

beforeEach(() => {
  // Installed before the render because the provider asks for the bridge once, when it makes its
  // store; a later bridge would go unnoticed.
  bridge = installFakeBridge({
    handlers: {
      // The promise stays pending until the test answers, which holds the dialog in its checking
      // state long enough to be examined.
      checkForUpdates: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    },
  });
});
// Unmounting comes first, so the provider detaches from the host while the fake bridge is still in
// place.
afterEach(() => {
  cleanup();
  bridge.uninstall();
});

/**
 * Reaches the store through the context, so it has to be drawn inside the provider; useAppUpdate
 * throws elsewhere.
 */
function Opener({ blocked }: { readonly blocked: boolean }) {
  const { update } = useAppUpdate();
  return (
    <button type="button" onClick={() => update.openDialog({ blocked })}>
      Verificar Atualizações
    </button>
  );
}

function renderDialog(blocked = false) {
  render(
    <AppUpdateProvider>
      <Opener blocked={blocked} />
      <UpdateDialog />
    </AppUpdateProvider>,
  );
}

const open = () =>
  act(async () => fireEvent.click(screen.getByRole('button', { name: 'Verificar Atualizações' })));
/**
 * getByRole throws when no dialog is open, so each use also proves that the dialog is there.
 */
const text = () => screen.getByRole('dialog').textContent;
const buttons = () =>
  [...screen.getByRole('dialog').querySelectorAll('button')].map((b) => b.textContent);

describe('the update dialog', () => {
  it('while downloading shows the progress and cannot be closed; the finished download offers "Fechar"', async () => {
    renderDialog();
    // The notices arrive while the dialog is still closed: the store listens from the provider's
    // mounting on, so opening later shows the download already under way.
    await act(async () => {
      bridge.notice('onUpdateAvailable', { version: '0.2.0' });
      bridge.notice('onDownloadProgress', 41.6);
    });
    await open();
    // 41.6 is rounded to 42, and the text and the progress bar have to agree on it.
    expect(text()).toContain('Baixando a versão nova 0.2.0: 42%');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    expect(buttons()).toEqual([]);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).not.toBeNull();
    // Opening during a download starts no new check.
    expect(bridge.names()).not.toContain('checkForUpdates');

    // The dialog stays open through this notice; leaving the downloading phase is what brings back
    // the close button and lets Escape work.
    await act(async () => bridge.notice('onUpdateDownloaded', { version: '0.2.0' }));
    expect(text()).toContain('A versão nova 0.2.0 foi baixada e está pronta para instalar.');
    expect(buttons()).toEqual(['Fechar']);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('blocked with the latest version installed: support contacts, "Tentar de novo" and "Fechar"', async () => {
    renderDialog(true);
    await open();
    expect(text()).toContain('Procurando atualizações…');
    await act(async () =>
      answer({
        success: true,
        outcome: 'up-to-date',
        currentVersion: '0.1.0',
        latestVersion: '0.1.0',
      }),
    );
    // The same answer reads differently by the blocked flag: here it leads to support and a retry,
    // while unblocked it says the version is the latest and offers only "Fechar".
    expect(text()).toContain('Ainda não há versão nova para baixar. Fale com o suporte.');
    expect(text()).toContain('Suporte');
    expect(screen.getByRole('button', { name: 'Abrir WhatsApp' })).not.toBeNull();
    // The names follow document order, with the support block above the footer. This reads the
    // visible text, so the chat button is "WhatsApp" here and "Abrir WhatsApp" by its aria-label.
    expect(buttons()).toEqual(['WhatsApp', 'Fechar', 'Tentar de novo']);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Tentar de novo' })));
    expect(text()).toContain('Procurando atualizações…');
    // One request came from opening the dialog and one from the retry.
    expect(bridge.names().filter((n) => n === 'checkForUpdates')).toHaveLength(2);
  });

  it('"Fechar" gives the focus back to the element that opened it', async () => {
    renderDialog();
    const opener = screen.getByRole('button', { name: 'Verificar Atualizações' });
    // A fired click does not move the focus as a real one can, so the opener is focused by hand
    // for the dialog to record it.
    opener.focus();
    await open();
    await act(async () =>
      answer({
        success: true,
        outcome: 'up-to-date',
        currentVersion: '0.1.0',
        latestVersion: '0.1.0',
      }),
    );
    expect(text()).toContain('Você está usando a versão mais recente.');
    expect(buttons()).toEqual(['Fechar']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Fechar' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The focus comes back once the dialog's closing has run its course.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});
