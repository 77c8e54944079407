// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, type AuthContextValue } from '../../session/AuthProvider';
import { installFakeBridge, type FakeBridge } from '../../host/testing/fake-bridge';
import { menuSecondLine, UserMenu } from './UserMenu';

/**
 * `draw` installs a bridge only while this is null, so a case that left its bridge here would pass
 * its handlers on to the next one.
 */
let bridge: FakeBridge | null = null;
// Unmounts before the bridge goes, then clears the variable so that the next `draw` installs a new
// bridge with its own handlers.
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  bridge = null;
});

/**
 * Prints the router's current path, which lets a case see where a logout has led.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/** Draws the menu; a second draw in one test is the same page (the same bridge). */
async function draw(
  auth: Partial<AuthContextValue>,
  handlers: Record<string, (...args: unknown[]) => unknown> = {},
) {
  // Handlers count only on the first draw of a test: once a bridge stands, a second call ignores
  // the ones it is given. They are spread last, so a case can replace a default, as the one with
  // the failing `getAppVersion` does.
  bridge ??= installFakeBridge({
    handlers: { showSettingsWindow: () => ({}), getAppVersion: () => '2.4.0', ...handlers },
  });
  // The "/" route has no menu, only the path; leaving "/phone" therefore unmounts the menu as
  // well.
  const router = createMemoryRouter(
    [
      { path: '/', element: <Where /> },
      {
        path: '/phone',
        element: (
          <>
            <UserMenu />
            <Where />
          </>
        ),
      },
    ],
    { initialEntries: ['/phone'] },
  );
  // Waits for the version request to settle, so the second line is final when a case reads it.
  await act(async () => {
    // The cast lets a case give just the fields it is about; the others are undefined to the
    // components.
    render(
      <AuthContext.Provider value={auth as AuthContextValue}>
        <RouterProvider router={router} />
      </AuthContext.Provider>,
    );
  });
  return bridge;
}

/**
 * Opens by keyboard because the Radix trigger listens for pointer-down and key-down, so a bare
 * click event would leave the menu closed.
 */
async function openMenu() {
  await act(async () => {
    fireEvent.keyDown(screen.getByRole('button', { name: 'Menu do usuário' }), { key: 'Enter' });
  });
  return screen.getByRole('menu');
}

/**
 * The avatar is a path relative to the server's files folder, not an address; with the host and
 * port of the photo cases it becomes the full one.
 */
const ana = {
  id: 'u1',
  name: 'Ana Lima',
  avatar: 'avatars/u1.jpg',
  user_agent: { number: '1001' },
};

describe('the user menu', () => {
  it('shows the version the host answers, asked once for the page however often it mounts', async () => {
    const host = await draw({ user: ana, serverData: null });
    await openMenu();
    expect(screen.getByText('Ana Lima')).toBeDefined();
    expect(screen.getByTestId('user-menu-second-line').textContent).toBe('Ramal 1001 · 2.4.0');

    // Only the page's components go here; the bridge stays, so its record of requests runs on
    // across both mounts.
    cleanup();
    await draw({ user: ana, serverData: null });
    await openMenu();
    expect(screen.getByTestId('user-menu-second-line').textContent).toBe('Ramal 1001 · 2.4.0');
    // A single entry after two mounts shows that the second one took the answer the page already
    // had.
    expect(host.names().filter((name) => name === 'getAppVersion')).toEqual(['getAppVersion']);
    expect(host.messages).toEqual([]);
    expect(host.refused).toEqual([]);
  });

  it('shows no version while the host cannot answer it', async () => {
    await draw(
      { user: ana, serverData: null },
      {
        getAppVersion: () => {
          throw new Error('not yet');
        },
      },
    );
    await openMenu();
    // The separator belongs to the extension part, so it stays when the version is null and adds
    // nothing after it.
    expect(screen.getByTestId('user-menu-second-line').textContent).toBe('Ramal 1001 · ');
  });

  it('lists its items in order, and "Logout" logs out and returns to "/"', async () => {
    const logoutUser = vi.fn(async () => undefined);
    await draw({ user: ana, isLoggingOut: { current: false }, logoutUser });
    const menu = await openMenu();
    // The first span nested in another is the label; the smaller second line comes after it and is
    // not picked up.
    const items = [...menu.querySelectorAll('[role="menuitem"]')].map(
      (item) => item.querySelector('span span')?.textContent,
    );
    // No provider for the `tel:` handler is drawn here, so the item that activates it is absent
    // from the list.
    expect(items).toEqual([
      'Opções do usuário',
      'Verificar Atualizações',
      'Debug Logs',
      'Logout',
      'Sair do App',
    ]);

    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: /Logout/ }));
    });
    expect(logoutUser).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('where').textContent).toBe('/');
  });

  it('"Sair do App" asks the host to quit, as the one-way message the contract lists', async () => {
    const host = await draw({ user: ana });
    await openMenu();
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: /Sair do App/ }));
    });
    // `closeApp` goes out through `send`, so it is recorded among the messages and not among the
    // requests.
    expect(host.messages).toContainEqual({ name: 'closeApp', args: [] });
    expect(host.refused).toEqual([]);
  });

  it.each([
    [
      'a checked photo address',
      { hostname_backend: 'acme.mirvo.test', port: 8443 },
      ana,
      'https://acme.mirvo.test:8443/files/avatars/u1.jpg',
    ],
    ['no port: the person icon', { hostname_backend: 'acme.mirvo.test' }, ana, null],
    [
      'no avatar: the person icon',
      { hostname_backend: 'acme.mirvo.test', port: 8443 },
      { ...ana, avatar: undefined },
      null,
    ],
    [
      'a path out of the files folder: the person icon',
      { hostname_backend: 'acme.mirvo.test', port: 8443 },
      { ...ana, avatar: '../x' },
      null,
    ],
  ])('draws %s', async (_case, serverData, user, src) => {
    // Some rows leave the port out on purpose, hence the cast to the full type.
    await draw({ user, serverData: serverData as AuthContextValue['serverData'] });
    const button = screen.getByRole('button', { name: 'Menu do usuário' });
    // Without an image the optional chain gives undefined; it becomes null to match the rows that
    // expect the person icon.
    expect(button.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
  });
});

describe('menuSecondLine', () => {
  // The extension may come as text or as a number, so 1002 reads "Ramal 1002 · ". Blank text, an
  // empty agent and a null agent all count as no extension, which leaves the version alone. With
  // neither part the line is empty.
  it.each([
    [ana, '1.0.0', 'Ramal 1001 · 1.0.0'],
    [{ ...ana, user_agent: { number: 1002 } }, '1.0.0', 'Ramal 1002 · 1.0.0'],
    [{ id: 'u2' }, '1.0.0', '1.0.0'],
    [null, '1.0.0', '1.0.0'],
    [{ id: 'u2' }, null, ''],
    [{ ...ana, user_agent: { number: '' } }, '0.1.0', '0.1.0'],
    [{ ...ana, user_agent: { number: '  ' } }, '0.1.0', '0.1.0'],
    [{ ...ana, user_agent: {} }, '0.1.0', '0.1.0'],
    [{ ...ana, user_agent: null }, '0.1.0', '0.1.0'],
  ])('%j with %j reads %j', (user, version, expected) => {
    expect(menuSecondLine(user, version)).toBe(expected);
  });

  it('names nobody "Usuário"', async () => {
    // A null user has neither name nor avatar, so the head falls back to the fixed word.
    await draw({ user: null });
    await openMenu();
    expect(screen.getByText('Usuário')).toBeDefined();
  });
});
