/*
 * Drives submitPasswordRecovery with mocked operations and checks both the outcome it returns and
 * the host that gets the request. The flow under test is lookup, choice of a server, then request,
 * and it can stop at any of the three. The tables at the end cover the state that the login and
 * recovery screens pass to each other.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LoginResult, ServerRecord, UserControl } from '../../../bridge/contract/auth';
import {
  emailFromNavigation,
  navigationAfterRecoverySent,
  navigationWithEmail,
  recoverySentFromNavigation,
  submitPasswordRecovery,
} from './recovery';

/**
 * The two host names differ on purpose: the expected URLs are built from hostname_backend and the
 * port, so a request aimed at the frontend host would fail the test.
 */
const server = (id: string, host: string): ServerRecord => ({
  id,
  name: id,
  hostname_frontend: `${host}-front`,
  hostname_backend: host,
  port: 8443,
});
const acme = server('acme', 'acme.mirvo.test');
const globex = server('globex', 'globex.mirvo.test');

/**
 * Fills only company.servers, the one part of the data that submitPasswordRecovery reads; hence
 * the cast.
 */
function lookupOf(servers: ServerRecord[]): LoginResult<UserControl> {
  return { ok: true, data: { company: { servers } } as unknown as UserControl };
}

function operations(
  servers: ServerRecord[],
  recovery: LoginResult<unknown> = { ok: true, data: {} },
) {
  return {
    lookupServers: vi.fn(async () => lookupOf(servers)),
    requestPasswordRecovery: vi.fn(async () => recovery),
  };
}

describe('submitPasswordRecovery', () => {
  // With a single server the id is not compared: 'other' matches nothing, yet acme is asked.
  it('sends at once to the only server, whatever id was chosen', async () => {
    const ops = operations([acme]);
    expect(await submitPasswordRecovery({ email: 'a@acme.test', serverId: 'other' }, ops)).toEqual({
      kind: 'sent',
    });
    expect(ops.requestPasswordRecovery).toHaveBeenCalledWith(
      'https://acme.mirvo.test:8443',
      'a@acme.test',
    );
  });

  // A null id matches neither server, so the first call ends in choose-server before any request
  // goes out.
  it('asks for a server among several, then sends to the chosen one after a new lookup', async () => {
    const ops = operations([acme, globex]);
    expect(await submitPasswordRecovery({ email: 's@x.test', serverId: null }, ops)).toEqual({
      kind: 'choose-server',
      servers: [acme, globex],
    });
    expect(ops.requestPasswordRecovery).not.toHaveBeenCalled();
    expect(await submitPasswordRecovery({ email: 's@x.test', serverId: 'globex' }, ops)).toEqual({
      kind: 'sent',
    });
    // One lookup per submit: the list from the first answer is not reused for the second.
    expect(ops.lookupServers).toHaveBeenCalledTimes(2);
    expect(ops.requestPasswordRecovery).toHaveBeenCalledWith(
      'https://globex.mirvo.test:8443',
      's@x.test',
    );
  });

  it('asks again when the chosen server is no longer listed', async () => {
    const ops = operations([acme, globex]);
    const outcome = await submitPasswordRecovery({ email: 's@x.test', serverId: 'gone' }, ops);
    expect(outcome.kind).toBe('choose-server');
  });

  // Each row breaks a different step by replacing one operation of a working one-server set. The
  // lookup's and the request's failures must come back unchanged; for the empty list
  // submitPasswordRecovery makes the failure itself.
  it.each([
    [
      'a failed lookup',
      {
        lookupServers: async () => ({ ok: false, failure: { kind: 'offline', where: 'central' } }),
      },
      { kind: 'offline', where: 'central' },
    ],
    [
      'no company server',
      { lookupServers: async () => lookupOf([]) },
      { kind: 'not-registered', where: 'central' },
    ],
    [
      'a refused request',
      {
        requestPasswordRecovery: async () => ({
          ok: false,
          failure: { kind: 'rejected', where: 'company', status: 429 },
        }),
      },
      { kind: 'rejected', where: 'company', status: 429 },
    ],
  ])('fails with %s', async (_case, override, failure) => {
    const ops = { ...operations([acme]), ...override } as ReturnType<typeof operations>;
    expect(await submitPasswordRecovery({ email: 'a@acme.test', serverId: null }, ops)).toEqual({
      kind: 'failed',
      failure,
    });
  });
});

describe('the navigation state', () => {
  it.each([
    [{ email: '  ana@acme.test ' }, 'ana@acme.test'],
    [{ email: '   ' }, null],
    [{ email: 42 }, null],
    ['ana@acme.test', null],
    [null, null],
    [['ana@acme.test'], null],
  ])('emailFromNavigation(%j) is %j', (state, expected) => {
    expect(emailFromNavigation(state)).toBe(expected);
  });

  // The mark counts only as the boolean true, so 'true' gives null, and a blank e-mail gives null
  // even with the mark.
  it.each([
    [{ email: ' ana@acme.test', recoverySent: true }, 'ana@acme.test'],
    [{ email: 'ana@acme.test', recoverySent: 'true' }, null],
    [{ email: 'ana@acme.test' }, null],
    [{ email: ' ', recoverySent: true }, null],
  ])('recoverySentFromNavigation(%j) is %j', (state, expected) => {
    expect(recoverySentFromNavigation(state)).toBe(expected);
  });

  it('hands the trimmed e-mail over, with the sent mark only after a sent link', () => {
    expect(navigationWithEmail(' ana@acme.test ')).toEqual({ state: { email: 'ana@acme.test' } });
    expect(navigationWithEmail(undefined)).toEqual({ state: { email: '' } });
    expect(navigationAfterRecoverySent(' ana@acme.test ')).toEqual({
      state: { email: 'ana@acme.test', recoverySent: true },
    });
  });
});
