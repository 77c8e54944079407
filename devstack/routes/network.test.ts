/*
 * Drives the whoami route of a running test stack as an HTTP client, with the control API setting
 * what the route answers. One stack serves the whole run, and a reset before a test puts the
 * default address back. The single test is a sequence: default, set address, set error status,
 * rejected input, reset, with the result of one step still in force at the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchJson, startTestStack, type TestStack } from '../testing';
import { health } from './health';
import { DEFAULT_PUBLIC_IP, networkRoutes } from './network';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({ modules: [health, networkRoutes] });
});
afterAll(() => stack.close());
beforeEach(() => stack.ds.control.reset());

const acme = () => stack.ds.companies.find((c) => c.id === 'acme')!.origin;
const whoami = (token?: string) =>
  fetchJson(`${acme()}/me/network/whoami`, stack, {
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
const setAnswer = (body: unknown) =>
  fetch(`${stack.ds.controlUrl}/network/whoami`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe("the caller's public address", () => {
  it('answers a token of the company with the address a test set, and the default after a reset', async () => {
    const token = stack.ds.tokens.issue('acme', 'acme-u1');
    expect(await whoami(token)).toMatchObject({ status: 200, body: { ip: DEFAULT_PUBLIC_IP } });
    expect((await whoami()).status).toBe(401);
    expect((await setAnswer({ ip: '203.0.113.77' })).status).toBe(200);
    expect((await whoami(token)).body).toEqual({ ip: '203.0.113.77' });
    // A status other than 200 is answered before the address is looked at, so the null `ip` plays
    // no part in the 503.
    expect((await setAnswer({ ip: null, status: 503 })).status).toBe(200);
    expect((await whoami(token)).status).toBe(503);
    // A rejected body throws before the stored answer is replaced, so the 503 set above stands
    // until the reset below.
    expect((await setAnswer({ ip: 5 })).status).toBe(400);
    await stack.ds.control.reset();
    expect((await whoami(token)).body).toEqual({ ip: DEFAULT_PUBLIC_IP });
  });
});
