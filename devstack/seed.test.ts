/*
 * Tests how a seed is checked and completed, on small companies built here and on the seed file
 * that ships with devstack. The built seeds go through validateSeed, which returns a result
 * object, so refusals are read from its error text and not caught. The shipped file goes through
 * loadSeedFile, which throws on a bad seed and so fails the test by itself. Where exact times
 * matter, a fixed clock is passed in.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SEED_FILE, loadSeedFile, validateSeed, type Seed } from './seed';

/**
 * The smallest company that passes the checks. Overrides are spread last and replace whole fields,
 * so a users override drops the default user, and a token for "u1" then names nobody.
 */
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
    // Exactly one: a second shared address would fail this as well.
    expect(shared).toHaveLength(1);
    expect(new Set(seed.companies.map((c) => c.ip)).size).toBe(2);
  });

  it('fills the record lists a seed leaves out and keeps seed tokens', () => {
    const result = validateSeed({
      companies: [company({ tokens: [{ token: 't1', userId: 'u1' }] })],
    });
    // toMatchObject ignores extra fields but compares array lengths, so the empty lists must be
    // there and really be empty.
    expect(result).toMatchObject({
      ok: true,
      value: {
        companies: [
          { extensions: [], queues: [], contacts: [], calls: [], tokens: [{ token: 't1' }] },
        ],
      },
    });
  });

  it('lays the times of the last events relative to the load', () => {
    // With a fixed clock the results are exact: "-2h" becomes now minus 7,200,000 ms and "-90s"
    // now minus 90,000 ms.
    const now = Date.parse('2027-01-01T12:00:00Z');
    const result = validateSeed(
      {
        companies: [
          company({
            extensions: [{ id: 1, name: '1001', timestamp: '-2h' }],
            queues: [
              {
                Queue: 'q',
                QueueMembers: [
                  { StateInterface: 'PJSIP/1001', TimeEvent: '-90s', Timestamp: 5, LastCall: null },
                  { StateInterface: 'PJSIP/1002', TimeEvent: '-1d' },
                ],
              },
            ],
          }),
        ],
      },
      now,
    );
    // Shows the validator's message when the seed is refused, and narrows the type for the lines
    // below.
    if (!result.ok) throw new Error(result.error);
    const [acme] = result.value.companies;
    expect(acme!.extensions[0]!.timestamp).toBe(now - 2 * 3_600_000);
    // Only texts are resolved, so the number 5 and the null come through unchanged.
    expect(acme!.queues[0]!.QueueMembers).toEqual([
      { StateInterface: 'PJSIP/1001', TimeEvent: now - 90_000, Timestamp: 5, LastCall: null },
      { StateInterface: 'PJSIP/1002', TimeEvent: now - 86_400_000 },
    ]);
  });

  it('ships agents whose last events are minutes before the start', async () => {
    // Taken before the load, so the load's own clock is the same or slightly later. An event at
    // "-1m" loaded 200 ms later gives an ago of 59,800; the lower bound of -5,000 leaves room for
    // a slow load.
    const before = Date.now();
    const seed = await loadSeedFile(DEFAULT_SEED_FILE);
    const members = seed.companies.flatMap((c) =>
      c.queues.flatMap((q) => q.QueueMembers as Array<Record<string, unknown>>),
    );
    // Without members the loop below would check nothing and pass.
    expect(members.length).toBeGreaterThan(0);
    for (const m of members) {
      const ago = before - Number(m.TimeEvent);
      expect(ago).toBeGreaterThan(-5_000);
      expect(ago).toBeLessThan(3 * 3_600_000);
    }
  });

  // Each row breaks one rule, and its pattern ties the refusal to that rule. The row with a shared
  // address changes id and host as well, because those duplicates are checked before the address
  // and would be reported instead.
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
    {
      why: 'an event time that is neither a number nor a relative time',
      seed: {
        companies: [company({ extensions: [{ id: 1, name: '1001', timestamp: 'yesterday' }] })],
      },
      error: /timestamp must be a time/,
    },
  ])('refuses $why', ({ seed, error }) => {
    const result = validateSeed(seed);
    expect(result.ok).toBe(false);
    // The condition is there for the type: error exists only on a failed result, and the line
    // above has already failed the test otherwise.
    if (!result.ok) expect(result.error).toMatch(error);
  });
});
