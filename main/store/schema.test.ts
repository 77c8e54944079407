import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { SETTINGS_SCHEMA } from './schema';

describe('the settings schema', () => {
  // The file is opened without checking the schema against the meta-schema (it costs most of
  // the opening): this is where it is checked, as the settings library would wrap it.
  it('is a valid JSON schema', () => {
    const ajv = new Ajv({ allErrors: true, useDefaults: true });
    const wrapped = { type: 'object', properties: SETTINGS_SCHEMA };
    expect(ajv.validateSchema(wrapped), JSON.stringify(ajv.errors)).toBe(true);
  });

  it('is refused by the check when broken, so the check means something', () => {
    const ajv = new Ajv({ allErrors: true });
    expect(ajv.validateSchema({ type: 'object', properties: { x: { type: 'strnig' } } })).toBe(
      false,
    );
  });
});
