/*
 * Holds the generated validator to the schema in two ways: its file must equal what the generator
 * produces now, and on sample values it must give the same verdict, messages and filled defaults
 * as one compiled on the spot.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { validateSettings } from './settings-validator';
import { runtimeSettingsValidator, settingsValidatorModule } from './settings-validator-code';

describe('the settings validator compiled ahead of time', () => {
  it('is the one the schema makes today (regenerate it with npm run gen:settings-validator)', () => {
    const file = readFileSync(join(__dirname, 'settings-validator.generated.ts'), 'utf8');
    expect(file).toBe(settingsValidatorModule());
    // It stands alone: nothing of Ajv is loaded to run it.
    expect(file).not.toMatch(/\brequire\(|^import /m);
  });

  it.each([
    ['an empty file', {}],
    ['a full file', { token: 't', user: { id: 1 }, telProtocol: { hasAsked: true } }],
    ['a wrong type', { token: 5 }],
    ['several wrong types', { token: [], serverData: 'x', telProtocol: { dontAskAgain: 'no' } }],
    ['a record where a text goes and a missing nested default', { server: {}, telProtocol: {} }],
    ['null for a record', { rememberedAccount: null }],
    ['keys the schema does not know', { older: 1, token: '' }],
    ['not a record', []],
  ])('judges %s as the run-time compile does, defaults filled alike', (_name, value) => {
    const runtime = runtimeSettingsValidator();
    // Ajv writes defaults into the value it checks, so each validator gets its own clone; with a
    // shared one, the second would see what the first had filled in.
    const ahead = structuredClone(value);
    const atRunTime = structuredClone(value);
    // Null means valid. Otherwise each error becomes its path without the leading slash, so /token
    // gives `token`, followed by Ajv's message.
    expect(validateSettings(ahead)).toEqual(
      runtime(atRunTime)
        ? null
        : runtime.errors!.map((e) => `\`${e.instancePath.slice(1)}\` ${e.message}`),
    );
    expect(ahead).toEqual(atRunTime);
  });
});
