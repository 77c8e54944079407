/*
 * Exercises token persistence at two levels: token tables that share one file, and a whole
 * devstack stopped and started on the same state folder. A restart is simulated by building a
 * second table on the file the first one wrote, so each step depends on what earlier steps saved.
 * The cases share one temporary folder and the default seed but use separate paths in it, which
 * keeps their saved tokens apart.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authRoutes } from './routes/auth';
import { health } from './routes/health';
import { DEFAULT_SEED_FILE, loadSeedFile, type Seed } from './seed';
import { fetchJson, startTestStack } from './testing';
import { ACCESS_TOKEN_LIFETIME_MS, TokenTable } from './tokens';

let dir: string;
let seed: Seed;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'devstack-tokens-'));
  seed = await loadSeedFile(DEFAULT_SEED_FILE);
});
// Also clears the restart suite's state folder, since a test stack's close() removes only the
// folder it created itself.
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the token table across restarts', () => {
  it('takes back the unexpired tokens of users the seed still has, and never keeps a token itself', async () => {
    const file = join(dir, 'restore.json');
    // Each table's clock reads this variable, so raising it ages them all without waiting.
    let now = 1_000_000;
    const first = new TokenTable(file, () => now);
    first.restore(seed);
    const alice = first.issue('acme', 'acme-u1');
    const refresh = first.issueRefresh('acme', 'acme-u1');
    const revoked = first.issue('acme', 'acme-u2');
    first.revoke(revoked);
    const text = await readFile(file, 'utf8');
    for (const token of [alice, refresh, revoked]) expect(text).not.toContain(token);
    // The mask drops the file-type bits that stat includes in the mode, leaving the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // A seed without Sam: his tokens are not taken back.
    const sam = first.issue('acme', 'acme-u2');
    const withoutSam: Seed = {
      companies: seed.companies.map((c) =>
        c.id === 'acme' ? { ...c, users: c.users.filter((u) => u.id !== 'acme-u2') } : c,
      ),
    };
    now += 60_000;
    const second = new TokenTable(file, () => now);
    // Alice's access and refresh tokens count; Sam's entry is in the file but his user is unknown
    // to this seed.
    expect(second.restore(withoutSam)).toBe(2);
    expect(second.identify(alice)).toEqual({ companyId: 'acme', userId: 'acme-u1' });
    expect(second.identify(sam)).toBeUndefined();
    expect(second.identify(revoked)).toBeUndefined();
    // A refresh token is no access token, serves its own company once, and stays used up.
    expect(second.identify(refresh)).toBeUndefined();
    // The wrong company must be tried first: a mismatch returns before the delete, so the token
    // can still serve acme below.
    expect(second.redeemRefresh(refresh, 'globex')).toBeUndefined();
    expect(second.redeemRefresh(refresh, 'acme')).toEqual({ companyId: 'acme', userId: 'acme-u1' });
    // Only Alice's access token is left. Sam is in this seed again, but the second table's save
    // after restoring had already dropped his entry.
    expect(new TokenTable(file, () => now).restore(seed)).toBe(1);

    // Expired: honoured neither in this run nor after a restart.
    now += ACCESS_TOKEN_LIFETIME_MS;
    // Issued at 1,000,000, the token expires at 87,400,000; the clock now reads 87,460,000.
    expect(second.identify(alice)).toBeUndefined();
    expect(new TokenTable(file, () => now).restore(seed)).toBe(0);
  });

  it('ends the issued tokens with a new seed, keeps the seed tokens, and starts afresh from a bad file', async () => {
    const file = join(dir, 'seed.json');
    const table = new TokenTable(file);
    table.restore(seed);
    const alice = table.issue('acme', 'acme-u1');
    const seeded: Seed = {
      companies: seed.companies.map((c) =>
        c.id === 'acme' ? { ...c, tokens: [{ token: 'seeded-alice', userId: 'acme-u1' }] } : c,
      ),
    };
    table.load(seeded);
    expect(table.identify(alice)).toBeUndefined();
    expect(table.identify('seeded-alice')).toEqual({ companyId: 'acme', userId: 'acme-u1' });
    // The seeded token has no expiry, and saving filters out such entries, so the file is empty
    // though the table is not.
    expect(await readFile(file, 'utf8')).toBe('{"tokens":{}}\n');
    // A user's revoked sessions (the seed's token too) stay revoked after a restart.
    table.issue('acme', 'acme-u1');
    table.issueRefresh('acme', 'acme-u1');
    // Two access tokens end, the seeded one and the one just issued; the refresh token needs its
    // own call.
    expect([
      table.revokeUser('acme', 'acme-u1'),
      table.revokeUser('acme', 'acme-u1', 'refresh'),
    ]).toEqual([2, 1]);
    expect(new TokenTable(file).restore(seed)).toBe(0);

    const broken = join(dir, 'broken.json');
    await writeFile(broken, '{not json');
    const fresh = new TokenTable(broken);
    // Unparsable text counts as no saved tokens, and restoring ends with a save that already
    // replaces it.
    expect(fresh.restore(seed)).toBe(0);
    fresh.issue('acme', 'acme-u1');
    expect(JSON.parse(await readFile(broken, 'utf8'))).toMatchObject({
      tokens: expect.any(Object),
    });
  });
});

describe('a signed-in client across a devstack restart', () => {
  it('is still signed in, and its refresh token still serves', async () => {
    const state = join(dir, 'state');
    const start = () => startTestStack({ dir: state, modules: [health, authRoutes()] });
    let stack = await start();
    // Looked up at each call, because the ports are picked at start and `stack` is reassigned
    // after the restart.
    const origin = () => stack.ds.companies.find((c) => c.id === 'acme')!.origin;
    const signIn = await fetchJson(`${origin()}/sessions`, stack, {
      method: 'POST',
      body: { email: 'alice@acme.test', password: 'test-only-alice', rememberMe: true },
    });
    const { token, refresh_token } = signIn.body as { token: string; refresh_token: string };
    await stack.ds.stop();

    stack = await start();
    try {
      const whois = await fetchJson(`${origin()}/users/whois`, stack, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(whois.status).toBe(200);
      const refreshed = await fetchJson(`${origin()}/refresh_token`, stack, {
        method: 'POST',
        body: { refresh_token },
      });
      expect(refreshed.status).toBe(200);
      // One sign-in left two tokens, access and refresh.
      expect(stack.lines.join('\n')).toContain('2 sessions of an earlier run honoured again');
    } finally {
      await stack.close();
    }
  });
});
