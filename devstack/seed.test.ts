import { describe, expect, it } from 'vitest';
import { DEFAULT_SEED_FILE, loadSeedFile, validateSeed, type Seed } from './seed';

const company = (over: Record<string, unknown> = {}) => ({
  id: 'acme',
  name: 'Acme',
  host: 'acme.mirvo.test',
  ip: '127.0.0.2',
  port: 8443,
  users: [{ id: 'u1', email: 'a@acme.test', password: 'p', name: 'A' }],
  ...over,
});

describe('seed', () => {
  it('ships two companies that share one user e-mail', async () => {
    const seed: Seed = await loadSeedFile(DEFAULT_SEED_FILE);
    expect(seed.companies.map((c) => c.id)).toEqual(['acme', 'globex']);
    const emails = seed.companies.map((c) => new Set(c.users.map((u) => u.email)));
    const shared = [...(emails[0] ?? [])].filter((e) => emails[1]?.has(e));
    expect(shared).toHaveLength(1);
    expect(new Set(seed.companies.map((c) => c.ip)).size).toBe(2);
  });

  it('fills the record lists a seed leaves out and keeps seed tokens', () => {
    const result = validateSeed({
      companies: [company({ tokens: [{ token: 't1', userId: 'u1' }] })],
    });
    expect(result).toMatchObject({
      ok: true,
      value: {
        companies: [
          { extensions: [], queues: [], contacts: [], calls: [], tokens: [{ token: 't1' }] },
        ],
      },
    });
  });

  it.each([
    { why: 'no companies', seed: { companies: [] }, error: /non-empty companies/ },
    {
      why: 'a public address',
      seed: { companies: [company({ ip: '10.0.0.2' })] },
      error: /loopback/,
    },
    {
      why: "the central's address",
      seed: { companies: [company({ ip: '127.0.0.1' })] },
      error: /loopback/,
    },
    {
      why: "the central's name",
      seed: { companies: [company({ host: 'central.mirvo.test' })] },
      error: /host/,
    },
    { why: 'the id central', seed: { companies: [company({ id: 'central' })] }, error: /id/ },
    { why: 'a bad port', seed: { companies: [company({ port: 70000 })] }, error: /port/ },
    {
      why: 'a user without password',
      seed: { companies: [company({ users: [{ id: 'u', email: 'e', name: 'n' }] })] },
      error: /password/,
    },
    {
      why: 'a token of no user',
      seed: { companies: [company({ tokens: [{ token: 't', userId: 'x' }] })] },
      error: /names no user/,
    },
    {
      why: 'records that are not objects',
      seed: { companies: [company({ calls: [1] })] },
      error: /calls/,
    },
    {
      why: 'two companies on one address',
      seed: { companies: [company(), company({ id: 'b', host: 'b.mirvo.test' })] },
      error: /duplicate company ip/,
    },
    {
      why: 'a SIP password with a quote',
      seed: {
        companies: [company({ extensions: [{ id: 1, name: '1001', sip_password: 'a"b' }] })],
      },
      error: /sip_password/,
    },
    {
      why: 'a SIP user that is not a plain number or name',
      seed: {
        companies: [company({ extensions: [{ id: 1, name: '10 01;x', sip_password: 'pw' }] })],
      },
      error: /SIP user/,
    },
  ])('refuses $why', ({ seed, error }) => {
    const result = validateSeed(seed);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
  });
});
