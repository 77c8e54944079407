/**
 * The settings schema's check, compiled ahead of time: compiling it with Ajv at every start cost
 * the host ~15 ms before its first window. The same messages conf would give, or null when the
 * record passes; declared defaults are filled into `data` as conf's own check does.
 */
import { validate } from './settings-validator.generated';

interface Problem {
  readonly instancePath: string;
  readonly message?: string;
}

const check = validate as unknown as ((data: unknown) => boolean) & {
  errors?: readonly Problem[] | null;
};

export function validateSettings(data: unknown): string[] | null {
  if (check(data)) return null;
  return (check.errors ?? []).map(({ instancePath, message = '' }) => {
    return `\`${instancePath.slice(1)}\` ${message}`;
  });
}
