/** The schemas of the login and recovery forms, with the messages under their fields. */
import { z } from 'zod';

const email = z.string().min(1, 'E-mail é obrigatório').pipe(z.email('E-mail inválido'));

export const loginFormSchema = z.object({
  email,
  password: z.string().min(1, 'Senha é obrigatória'),
  rememberMe: z.boolean().optional(),
  server: z.string().nullable().optional(),
});

export type LoginFormValues = z.input<typeof loginFormSchema>;

export const EMPTY_FORM: LoginFormValues = Object.freeze({
  email: '',
  password: '',
  rememberMe: false,
  server: null,
});

export const recoveryFormSchema = z.object({
  email,
  server: z.string().nullable().optional(),
});

export type RecoveryFormValues = z.input<typeof recoveryFormSchema>;
