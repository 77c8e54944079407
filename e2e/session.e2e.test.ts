import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { devstackState, startApp, type RunningApp, type StoredSessionSeed } from './harness';

/** A seeded user of devstack (test data). */
const ALICE = { email: 'alice@acme.test', password: 'test-only-alice' };

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Signs Alice in at devstack as the login screen would, and gives the session the host stores. */
async function signedInSession(): Promise<StoredSessionSeed> {
  const { centralUrl } = devstackState();
  const lookup = await postJson(`${centralUrl}/api/sessions`, { email: ALICE.email });
  const company = lookup['company'] as { servers: Array<Record<string, unknown>> };
  const serverData = company.servers[0]!;
  const server = `https://${String(serverData['hostname_backend'])}:${String(serverData['port'])}`;
  const signIn = await postJson(`${server}/sessions`, ALICE);
  return {
    token: String(signIn['token']),
    refreshToken: String(signIn['refresh_token']),
    user: signIn['User'] as Record<string, unknown>,
    server,
    serverData,
    applicationVersion: String(signIn['appVersion']),
  };
}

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
    const whois = received.records.filter((r) => r.path === '/users/whois');
    expect(whois.length).toBeGreaterThan(0);
    expect(whois[0]!.headers['authorization']).toBe(`Bearer ${session.token}`);
  });

  it('shows the login screen when the back end refuses the token and its refresh', async () => {
    const session = await signedInSession();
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
    const paths = received.records.map((r) => r.path);
    expect(paths).toContain('/users/whois');
    expect(paths).toContain('/refresh_token');
  });
});
