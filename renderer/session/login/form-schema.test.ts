/*
 * Parses sample input with both schemas and compares the reported fields and messages, in order,
 * with an expected list; an empty list means the input passed.
 */
import { describe, expect, it } from 'vitest';
import { loginFormSchema, recoveryFormSchema } from './form-schema';

/**
 * Pairs each issue's dotted path with its message, so toEqual also catches an extra or reordered
 * issue.
 */
const messages = (result: {
  success: boolean;
  error?: { issues: Array<{ path: PropertyKey[]; message: string }> };
}) =>
  result.success ? [] : result.error!.issues.map((issue) => [issue.path.join('.'), issue.message]);

describe('the form schemas', () => {
  it.each([
    [
      { email: '', password: '' },
      [
        ['email', 'E-mail é obrigatório'],
        ['password', 'Senha é obrigatória'],
      ],
    ],
    [{ email: 'ana', password: 'x' }, [['email', 'E-mail inválido']]],
    [{ email: 'ana@acme.test', password: 'x', rememberMe: true, server: 's1' }, []],
    [{ email: 'ana@acme.test', password: 'x', server: null }, []],
  ])('login %j', (values, expected) => {
    expect(messages(loginFormSchema.safeParse(values))).toEqual(expected);
  });

  it('asks only for the e-mail on the recovery form, required before well-formed', () => {
    // One message, not two: min(1) fails first, and the pipe then never reaches z.email.
    expect(messages(recoveryFormSchema.safeParse({ email: '' }))).toEqual([
      ['email', 'E-mail é obrigatório'],
    ]);
    expect(messages(recoveryFormSchema.safeParse({ email: 'a@b' }))).toEqual([
      ['email', 'E-mail inválido'],
    ]);
  });
});
