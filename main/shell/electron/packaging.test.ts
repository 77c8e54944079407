import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/** The packaging configuration the packager reads (repository root). */
const config = JSON.parse(
  readFileSync(new URL('../../../electron-builder.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

describe('the packaged binary', () => {
  it('has its fuses set: no Node by environment or switch, encrypted cookies, only its own checked archive', () => {
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      loadBrowserProcessSpecificV8Snapshot: false,
      // The pages come from the application's scheme; file: gets nothing beyond a browser's.
      grantFileProtocolExtraPrivileges: false,
    });
  });

  it('packs the application into an archive, which the integrity fuses need', () => {
    expect(config.asar).toBe(true);
  });
});
