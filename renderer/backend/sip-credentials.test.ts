/*
 * Checks that the credential filter drops its named fields inside nested records and lists, leaves
 * its input unchanged and returns plain values as they are.
 */
import { describe, expect, it } from 'vitest';
import { withoutSipCredentials } from './sip-credentials';

describe('withoutSipCredentials', () => {
  it('drops the SIP credentials wherever they are and keeps every other field', () => {
    const grant = {
      id: 'u1',
      endpoint: { name: '1001', pjsip_auth: { username: '1001', password: 's3cret' } },
      user_agent: { number: '1001', queue_member: [{ queue: 'q', sip_password: 's3cret' }] },
    };
    const clean = withoutSipCredentials(grant);
    expect(clean).toEqual({
      id: 'u1',
      endpoint: { name: '1001' },
      user_agent: { number: '1001', queue_member: [{ queue: 'q' }] },
    });
    // Stripping builds new records, so the grant passed in must still hold its password.
    expect(grant.endpoint.pjsip_auth.password).toBe('s3cret');
  });

  it('passes values that are not records through and stops at absurd depths', () => {
    expect(withoutSipCredentials('text')).toBe('text');
    expect(withoutSipCredentials(null)).toBeNull();
    let deep: Record<string, unknown> = { password: 'x' };
    // Twenty wraps put the password at depth 20; copying stops past depth 8, so the depth cut
    // removes it, not its field name.
    for (let i = 0; i < 20; i += 1) deep = { next: deep };
    expect(JSON.stringify(withoutSipCredentials(deep))).not.toContain('password');
  });
});
