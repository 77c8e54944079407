/**
 * The settings schema's validator as source text, made by the same Ajv build and options that
 * conf would compile it with at every start (2020-12 draft, all errors, declared defaults filled
 * in, the formats conf adds). `npm run gen:settings-validator` writes it to
 * settings-validator.generated.ts; a test checks that file is current. Only the generator and the
 * tests load Ajv.
 */
import { Ajv2020 } from 'ajv/dist/2020.js';
import standaloneCode from 'ajv/dist/standalone/index.js';
import ajvFormats from 'ajv-formats';
import type { ValidateFunction } from 'ajv';
import { SETTINGS_SCHEMA } from './schema';

function compiled(source: boolean): { ajv: Ajv2020; validate: ValidateFunction } {
  const ajv = new Ajv2020({
    allErrors: true,
    useDefaults: true,
    validateSchema: false,
    ...(source ? { code: { source: true, esm: true } } : {}),
  });
  // The packages are CommonJS: their function sits on `default` or is the module itself.
  const addFormats =
    (ajvFormats as unknown as { default?: typeof ajvFormats }).default ?? ajvFormats;
  addFormats(ajv);
  const validate = ajv.compile({ type: 'object', properties: SETTINGS_SCHEMA });
  return { ajv, validate };
}

/** The validator conf itself would compile, for comparing. */
export function runtimeSettingsValidator(): ValidateFunction {
  return compiled(false).validate;
}

/** The generated module's text. */
export function settingsValidatorModule(): string {
  const { ajv, validate } = compiled(true);
  return [
    '/* eslint-disable */',
    '// @ts-nocheck',
    '// Generated from schema.ts by `npm run gen:settings-validator`; do not edit.',
    ((standaloneCode as unknown as { default?: typeof standaloneCode }).default ?? standaloneCode)(
      ajv,
      validate,
    ),
    '',
  ].join('\n');
}
