/*
 * Checks the login card's summary of a stored session and the e-mail comparison that ties a
 * remembered account to it.
 */
import { describe, expect, it } from 'vitest';
import { rememberedIsSession, summarizeSession, toStoredSession } from './stored-session';

/**
 * Supplies all five parts a session needs, so the result is not null and a case only varies the
 * user. A `user` without `name` or `email` is still a session.
 */
const stored = (user: Record<string, unknown>) =>
  toStoredSession({
    token: 't',
    refreshToken: 'r',
    server: 'https://a.test:1',
    user: { id: 'u', ...user },
    serverData: { id: 7, name: 'Srv' },
  })!;

describe('the stored session summary', () => {
  it.each([
    ['a trimmed name', { name: '  Ana  ' }, 'Ana'],
    ['a name of blanks', { name: '   ' }, null],
    ['a name that is no text', { name: 42 }, null],
    ['no name', {}, null],
  ])('gives %s', (_case, user, name) => {
    expect(summarizeSession(stored(user)).name).toBe(name);
  });

  // The numeric id 7 comes out as the text "7", while the e-mail keeps its capitals.
  it('takes the server id and name and the e-mail as stored', () => {
    expect(summarizeSession(stored({ email: 'Ana@X.test' }))).toEqual({
      serverId: '7',
      serverName: 'Srv',
      email: 'Ana@X.test',
      name: null,
    });
  });

  it.each([
    ['ana@x.test', 'Ana@X.test ', true],
    ['  ANA@x.test', 'ana@x.test', true],
    ['bob@x.test', 'ana@x.test', false],
    ['', '', false],
  ])('compares the remembered %j with the stored %j: %s', (remembered, session, same) => {
    expect(rememberedIsSession({ email: remembered }, { email: session })).toBe(same);
  });
});
