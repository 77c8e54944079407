/*
 * Runs the sign-in routes against a real devstack over HTTPS and checks status codes and bodies as
 * a client would see them. One stack is started for the whole run, with a shared set of script
 * knobs that is emptied before each test. Requests go through small helpers that look up a
 * company's origin at call time, because ports are known only once the stack is up. The last group
 * leaves the server alone and checks which seeds the validator accepts.
 */
import { request as httpsRequest } from 'node:https';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { validateSeed } from '../seed';
import { agentFor, fetchJson, startTestStack, type TestStack } from '../testing';
import { authRoutes, BACKEND_VERSION, PAGE_ROUTES } from './auth';
import { AuthKnobs, htmlPage, trickle } from './auth-knobs';
import { health } from './health';

const knobs = new AuthKnobs();
let stack: TestStack;
/**
 * Read on each call, since `stack` is assigned only in `beforeAll`; evaluating it while the tests
 * are being declared would fail.
 */
const origin = (id: string) => stack.ds.companies.find((c) => c.id === id)?.origin ?? '';
const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetchJson(url, stack, { method: 'POST', body, headers });
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

beforeAll(async () => {
  stack = await startTestStack({ modules: [health, authRoutes(knobs)] });
});
afterAll(() => stack.close());
// A script holds until it is cleared, so without this the endless `whois` body set below would
// also answer `whois` in whatever test ran after it.
beforeEach(() => knobs.clear());

describe('the central lookup', () => {
  // The address is sent padded and partly in capitals, so a match proves that both sides are
  // trimmed and lowercased. Sam is a user of two companies: both appear as servers, while
  // `company_id` and the echoed e-mail come from the first match in seed order.
  it('lists every company server of an e-mail with the ports actually bound, and the versions', async () => {
    const answer = await post(`${stack.ds.centralUrl}/api/sessions`, {
      email: ' SAM@shared.test ',
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      is_active: true,
      email: 'sam@shared.test',
      company_id: 'acme',
      versions: [
        { version: '0.1.0', is_enable: true },
        { version: '0.0.9', is_enable: false },
      ],
      company: {
        servers: ['acme', 'globex'].map((id) => ({
          id,
          hostname_backend: `${id}.mirvo.test`,
          port: Number(new URL(origin(id)).port),
        })),
      },
    });
  });

  it('answers 404 with the back end’s error record for an unknown e-mail', async () => {
    expect(await post(`${stack.ds.centralUrl}/api/sessions`, { email: 'x@y.test' })).toEqual({
      status: 404,
      body: { statusCode: 404, message: 'Usuário não encontrado', reason: 'error.user' },
    });
  });
});

describe('the company sign-in side', () => {
  // The defaults are a working account of acme, so a test that passes nothing gets a fresh token
  // pair on every call.
  async function signIn(email = 'alice@acme.test', password = 'test-only-alice') {
    return post(`${origin('acme')}/sessions`, { email, password, rememberMe: true });
  }

  it('signs in, with the user but never the password, and refuses wrong passwords and blocked accounts', async () => {
    const ok = await signIn();
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({
      User: { id: 'acme-u1', email: 'alice@acme.test', avatar: 'avatars/acme-u1.jpg' },
      token: expect.any(String),
      refresh_token: expect.any(String),
      appVersion: BACKEND_VERSION,
    });
    // Searches the whole serialised answer, so the password would be found under any key or depth;
    // `toMatchObject` ignores extra fields and would miss it.
    expect(JSON.stringify(ok.body)).not.toContain('test-only-alice');
    expect((await signIn('alice@acme.test', 'wrong')).body).toMatchObject({ reason: 'login.user' });
    // The refusal reason is given only after the password has matched, so this case needs pat's
    // correct password. With a wrong one the answer would be `login.user`, as above.
    expect((await signIn('pat@acme.test', 'test-only-pat')).body).toMatchObject({
      reason: 'auth.password_change_required',
    });
  });

  it('takes identity from the bearer token only, on the company that issued it', async () => {
    const token = stack.ds.tokens.issue('acme', 'acme-u2');
    // The query claims acme-u1 while the token belongs to acme-u2; the answer must name the
    // token's user.
    const who = await fetchJson(`${origin('acme')}/users/whois?userId=acme-u1`, stack, {
      headers: bearer(token),
    });
    expect(who.body).toMatchObject({ User: { id: 'acme-u2' } });
    const elsewhere = await fetchJson(`${origin('globex')}/users/whois`, stack, {
      headers: bearer(token),
    });
    expect(elsewhere.status).toBe(401);
    expect((await fetchJson(`${origin('acme')}/pagesroutes`, stack)).status).toBe(401);
    expect(
      (await fetchJson(`${origin('acme')}/pagesroutes`, stack, { headers: bearer(token) })).body,
    ).toEqual(PAGE_ROUTES);
  });

  it('rotates refresh tokens, each serving once', async () => {
    const first = (await signIn()).body as { refresh_token: string };
    const refreshed = await post(`${origin('acme')}/refresh_token`, {
      refresh_token: first.refresh_token,
    });
    expect(refreshed.body).toEqual({
      token: expect.any(String),
      refresh_token: expect.any(String),
    });
    // Presents the first token again, not the one just handed out: redeeming it used it up, so the
    // second attempt gets 401.
    const again = await post(`${origin('acme')}/refresh_token`, {
      refresh_token: first.refresh_token,
    });
    expect(again.status).toBe(401);
  });

  it('revokes every token of one user over the control API: the session is no longer known', async () => {
    const control = async (body: unknown) => {
      const response = await fetch(`${stack.ds.controlUrl}/tokens/revoke`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as unknown };
    };
    // Both sessions must exist before the revocation: alice's to show that it ends, sam's to show
    // that only the named user is affected.
    const alice = (await signIn()).body as { token: string; refresh_token: string };
    const sam = (await signIn('sam@shared.test', 'test-only-sam-acme')).body as { token: string };
    const whois = (token: string) =>
      fetchJson(`${origin('acme')}/users/whois`, stack, { headers: bearer(token) });
    expect((await whois(alice.token)).status).toBe(200);

    const answer = await control({ target: 'acme', userId: 'acme-u1' });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ revoked: expect.any(Number), refresh: expect.any(Number) });
    expect((await whois(alice.token)).status).toBe(401);
    const refreshed = await post(`${origin('acme')}/refresh_token`, {
      refresh_token: alice.refresh_token,
    });
    // Access and refresh tokens are revoked by separate calls in the route, so the refresh token
    // is checked on its own; if it survived, alice could trade it for a new session.
    expect(refreshed.body).toMatchObject({ reason: 'auth.refresh_token_invalid' });
    // Another user's session stays; a new sign-in works again.
    expect((await whois(sam.token)).status).toBe(200);
    expect((await whois(((await signIn()).body as { token: string }).token)).status).toBe(200);

    expect((await control({ target: 'nowhere', userId: 'acme-u1' })).status).toBe(404);
    expect((await control({ target: 'acme' })).status).toBe(400);
  });

  it('answers a recovery with an empty body, or the reason', async () => {
    const ok = await post(`${origin('acme')}/users_recovery`, { email: 'alice@acme.test' });
    expect(ok).toEqual({ status: 200, body: '' });
    expect(
      (await post(`${origin('acme')}/users_recovery`, { email: 'no@acme.test' })).body,
    ).toMatchObject({ reason: 'error.user' });
  });

  it('gives the photo links and serves the photo as a sideways JPEG with EXIF orientation 6', async () => {
    const token = stack.ds.tokens.issue('acme', 'acme-u2');
    const links = await fetchJson(`${origin('acme')}/users/avatar/acme-u1`, stack, {
      headers: bearer(token),
    });
    // The path after `/files/` must equal some user's `avatar` exactly. Here it is
    // `avatars/acme-u1.jpg`, two segments, which the `/files/:a/:b` route takes.
    const url = `${origin('acme')}/files/avatars/acme-u1.jpg`;
    expect(links.body).toEqual({ url, thumbUrl: url });
    const none = await fetchJson(`${origin('acme')}/users/avatar/acme-u2`, stack, {
      headers: bearer(token),
    });
    expect(none.status).toBe(404);
    const bytes = await download(url);
    const meta = await sharp(bytes).metadata();
    // `metadata()` reports the stored pixels without applying the orientation. The file is 320 by
    // 240, and a viewer that honours orientation 6 turns it a quarter, showing 240 by 320.
    expect([meta.format, meta.width, meta.height, meta.orientation]).toEqual(['jpeg', 320, 240, 6]);
    expect((await fetchJson(`${origin('acme')}/files/avatars/other.jpg`, stack)).status).toBe(404);
  });
});

describe('scripted answers', () => {
  it('answer a web page, and a body that trickles after headers that come at once', async () => {
    knobs.script('acme', 'whois', htmlPage(502));
    // No token is sent, yet the answer is 502 and not 401, because a script is consulted before
    // the route's own handler.
    const page = await fetchJson(`${origin('acme')}/users/whois`, stack);
    expect(page.status).toBe(502);
    expect(page.body).toContain('<html>');

    knobs.script('acme', 'whois', trickle(200, 'x', 5));
    // This body never ends, so a helper that waits for the full answer would hang. The promise
    // settles on the first chunk, and destroying the request then closes the connection, which
    // lets the server stop its timer.
    const first = await new Promise<{ status: number; chunk: string }>((resolve, reject) => {
      const req = httpsRequest(
        `${origin('acme')}/users/whois`,
        { agent: agentFor(stack.ds, stack.ca) },
        (res) => {
          res.once('data', (chunk: Buffer) => {
            resolve({ status: res.statusCode ?? 0, chunk: chunk.toString() });
            req.destroy();
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(first).toEqual({ status: 200, chunk: 'x' });
  });
});

describe('the seed’s sign-in fields', () => {
  // Builds the smallest seed these cases need; `user` is spread last so a case can add or override
  // fields, and `extra` lands at the top level beside `companies`.
  const seed = (user: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    ...extra,
    companies: [
      {
        id: 'c',
        name: 'C',
        host: 'c.mirvo.test',
        ip: '127.0.0.9',
        port: 1,
        users: [{ id: 'u', email: 'u@c.test', password: 'p', name: 'U', ...user }],
      },
    ],
  });

  // Avatar paths may have up to three segments, matching the deepest file route: `a/b/c.jpg`
  // passes and `a/b/c/d.jpg` does not. A version entry needs its `is_enable` flag, and `versions`
  // must be a list.
  it.each([
    [{ avatar: 'a/b/c.jpg' }, {}, true],
    [{ avatar: 'a/b/c/d.jpg' }, {}, false],
    [{ avatar: '../x.jpg' }, {}, false],
    [{ refusal: '' }, {}, false],
    [{ refusal: 'user_inactive' }, { versions: [{ version: '1.0.0', is_enable: true }] }, true],
    [{}, { versions: [{ version: '1.0.0' }] }, false],
    [{}, { versions: 'all' }, false],
  ])('%j with %j: valid %s', (user, extra, valid) => {
    expect(validateSeed(seed(user, extra)).ok).toBe(valid);
  });
});

/**
 * Keeps the chunks as raw buffers, since decoding a JPEG as text would damage it. No token is sent
 * because files are public, and the status is not checked, so an error body would resolve too.
 */
function download(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { agent: agentFor(stack.ds, stack.ca) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
