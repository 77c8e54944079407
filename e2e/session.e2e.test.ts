/*
 * Starts the application with a session already stored and checks where the page ends up: on the
 * phone screen when the back end accepts the token, on the login form when it refuses. Nothing is
 * typed into the form; the stored session alone decides the outcome. The requests recorded by the
 * `acme` back end are read only after the page has settled, so they cover the whole restore.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { signedInSession } from './devstack-session';
import { startApp, type RunningApp } from './harness';

/** The route under the main window's segment: "#main", "#/main/" and "#/main" are all "/". */
const pathOf = (page: Page) => `/${new URL(page.url()).hash.replace(/^#\/?main\/?/, '')}`;

describe('the stored session at start-up', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('is restored by itself and the page reaches the phone screen', async () => {
    const session = await signedInSession();
    app = await startApp({ storedSession: session });
    const page = await app.mainPage();

    await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 30000 });
    expect(pathOf(page)).toBe('/phone');
    const received = (await app.control.received({ target: 'acme', kind: 'http' })) as {
      records: Array<{ method: string; path: string; headers: Record<string, string> }>;
    };
    // The first whois has to carry the stored token itself, which shows that the session was used
    // as it was stored.
    const whois = received.records.filter((r) => r.path === '/users/whois');
    expect(whois.length).toBeGreaterThan(0);
    expect(whois[0]!.headers['authorization']).toBe(`Bearer ${session.token}`);
  });

  it('shows the login screen when the back end refuses the token and its refresh', async () => {
    const session = await signedInSession();
    // Only the two tokens are replaced; the rest of the session stays as the sign-in returned it.
    app = await startApp({
      storedSession: { ...session, token: 'revoked-token', refreshToken: 'revoked-refresh' },
    });
    const page = await app.mainPage();

    // With no account remembered, the form shows with the failure as its notice.
    await page.getByRole('textbox', { name: 'E-mail' }).waitFor({ timeout: 30000 });
    await page.getByLabel('Senha', { exact: true }).waitFor();
    await page.getByText('Sua sessão expirou. Entre de novo.').first().waitFor();
    expect(pathOf(page)).toBe('/');
    const received = (await app.control.received({ target: 'acme', kind: 'http' })) as {
      records: Array<{ path: string }>;
    };
    // A refused whois alone would not show that the refresh was tried too, so both paths are
    // required.
    const paths = received.records.map((r) => r.path);
    expect(paths).toContain('/users/whois');
    expect(paths).toContain('/refresh_token');
  });
});
