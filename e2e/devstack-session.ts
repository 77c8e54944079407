/**
 * A session signed in at devstack the way the login screen would, for tests that start the
 * application with a stored session.
 */
import { devstackState, type StoredSessionSeed } from './harness';

/** A seeded user of devstack (test data). */
export const ALICE = { email: 'alice@acme.test', password: 'test-only-alice' };

export async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Signs Alice in at devstack and gives the session the host stores. */
export async function signedInSession(): Promise<StoredSessionSeed> {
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

/** Sam, a seeded user at Acme (extension 1002) who is also at Globex (test data). */
export const SAM_ACME = { email: 'sam@shared.test', password: 'test-only-sam-acme' };

/** Signs Sam in at Acme, on the server Alice's session names. */
export async function samSession(): Promise<StoredSessionSeed> {
  const alice = await signedInSession();
  const signIn = await postJson(`${alice.server}/sessions`, SAM_ACME);
  return {
    ...alice,
    token: String(signIn['token']),
    refreshToken: String(signIn['refresh_token']),
    user: signIn['User'] as Record<string, unknown>,
  };
}
