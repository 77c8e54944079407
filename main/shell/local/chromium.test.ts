/*
 * Checks how the browser profile and command line are prepared, without starting Chromium. The
 * profile cases build a Default folder in a temporary directory, run applyForcedPreferences on it
 * and read back what is on disk. The last case only inspects the array that launchArgs returns.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../store/test-helpers';
import { applyForcedPreferences, launchArgs } from './chromium';

const folders: Array<ReturnType<typeof tempDir>> = [];
afterEach(() => {
  // Emptying the list while removing keeps a folder from being removed again after the next case.
  for (const folder of folders.splice(0)) folder.remove();
});

describe('the profile the local shell launches Chromium with', () => {
  it('turns the password manager, its credential service, autofill and form history off', () => {
    const folder = tempDir('chromium-profile');
    folders.push(folder);
    const file = join(folder.dir, 'Default', 'Preferences');
    mkdirSync(join(folder.dir, 'Default'));
    // A profile an earlier run (or the user) left with everything on.
    writeFileSync(
      file,
      JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, exit_type: 'Normal' },
        autofill: { profile_enabled: true },
        browser: { window_placement: { left: 1 } },
      }),
    );
    applyForcedPreferences(folder.dir);
    const prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // Forced values are merged one level deep, so exit_type survives beside the changed password
    // setting, and browser, which is not forced, stays whole.
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false, exit_type: 'Normal' },
      autofill: { enabled: false, profile_enabled: false },
      translate: { enabled: false },
      browser: { window_placement: { left: 1 } },
    });
  });

  it('removes the saved-login databases an older run left, and nothing else', () => {
    const folder = tempDir('chromium-profile');
    folders.push(folder);
    const profile = join(folder.dir, 'Default');
    mkdirSync(profile);
    for (const name of ['Login Data', 'Login Data-journal', 'Web Data', 'Cookies']) {
      writeFileSync(join(profile, name), 'x');
    }
    applyForcedPreferences(folder.dir);
    // Preferences was not among the files written above: applyForcedPreferences creates it even
    // when the profile had none.
    expect(readdirSync(profile).sort()).toEqual(['Cookies', 'Preferences', 'Web Data']);
  });

  it('joins every --disable-features list into one, which is all Chromium reads', () => {
    const args = launchArgs([
      '--disable-features=Foo,Bar',
      '--host-resolver-rules=MAP a 127.0.0.1',
    ]);
    const lists = args.filter((a) => a.startsWith('--disable-features='));
    expect(lists).toHaveLength(1);
    // Only some names are required, since launchArgs adds its other built-in features to the same
    // list.
    expect(lists[0]!.split('=')[1]!.split(',')).toEqual(
      expect.arrayContaining(['PasswordLeakDetection', 'Foo', 'Bar']),
    );
    expect(args).toContain('--host-resolver-rules=MAP a 127.0.0.1');
  });
});
