/*
 * Checks the request for the page routes and the reading of its result, with the stored session
 * and the fetch function passed in. `getPagesRoutes` answers a missing server with an error result
 * instead of throwing; `pagesRoutesOf` then turns such a result into the error a query needs to
 * count as failed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthData } from '../../bridge/wire-records';
import type { FetchWithAuthRequest, FetchWithAuthResult } from '../backend/rest';
import { getPagesRoutes, pagesRoutesOf } from './pages-routes';

const SERVER = { id: 'acme', hostname_backend: 'acme.mirvo.test', port: 8443 };

function deps(stored: AuthData, result: FetchWithAuthResult = { statusCode: 200, data: [] }) {
  const fetchWithAuth = vi.fn(async (_r: FetchWithAuthRequest) => result);
  return { readAuthData: async () => stored, fetchWithAuth };
}

describe('the page routes', () => {
  it('asks the stored company server with the stored token', async () => {
    const d = deps({ token: 'tok', refreshToken: 'r', serverData: SERVER });
    expect(await getPagesRoutes(d)).toEqual({ statusCode: 200, data: [] });
    // The refresh token stays out of the request: just the access token is wrapped in `authToken`.
    expect(d.fetchWithAuth).toHaveBeenCalledWith({
      urlPath: '/pagesroutes',
      method: 'GET',
      serverData: SERVER,
      authToken: { token: 'tok' },
    });
  });

  it('sends nothing without stored server data, and the query fails with its text', async () => {
    // `serverData` is absent here, and that alone stops the request before the token is looked at.
    const d = deps({ token: '', refreshToken: '' });
    const result = await getPagesRoutes(d);
    expect(result).toEqual({
      status: 'error',
      statusCode: 0,
      message: 'Dados do servidor não disponíveis',
      reason: 'NO_SERVER_DATA',
    });
    expect(d.fetchWithAuth).not.toHaveBeenCalled();
    expect(() => pagesRoutesOf(result)).toThrow('Dados do servidor não disponíveis');
  });

  it('gives the list of a success and fails on any result with a status', () => {
    const routes = [{ id: 'r1', route: 'webphone/dnd' }];
    // `toBe` compares identity, so the list must be handed on as it is, not copied.
    expect(pagesRoutesOf({ statusCode: 200, data: routes })).toBe(routes);
    expect(() =>
      pagesRoutesOf({ status: 'error', statusCode: 401, message: 'Token inválido' }),
    ).toThrow('Token inválido');
  });
});
