/*
 * Runs the settings store against real files in temporary folders, checking both its answers and
 * what ends up on disk and in the log. Before each test a store is opened on a fresh folder, which
 * already writes the settings file. Tests about damage overwrite that file and open a second
 * store, since checking and repair happen on opening. Tests about outages break the folder under a
 * store that is already open, then restore it before the folders are removed.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { emptyAudioConfig } from './audio-config';
import { MAX_FIELD_BYTES } from './settings-file';
import { createSettingsStore, type SettingsStore } from './settings-store';
import {
  breakFolder,
  readJson,
  recordingLog,
  steerableSecureStorage,
  tempDir,
  type RecordingLog,
} from './test-helpers';

/**
 * Shared by the hooks and the tests, and replaced for each test. A test that swaps the folder must
 * assign the new one here, so that configPath, open and the cleanup all follow it.
 */
let data: ReturnType<typeof tempDir>;
let keys: ReturnType<typeof tempDir>;
let log: RecordingLog;
let store: SettingsStore;

/**
 * A function, not a constant: the folder does not exist yet when this line runs, and it differs
 * from test to test.
 */
const configPath = () => join(data.dir, 'config');

/**
 * The fixed time makes the name of a kept copy predictable: 05:06:07.089Z appears in it as
 * 05-06-07-089Z, with colons and dot turned into hyphens. Calling this again within a test acts as
 * a restart on the same data and key folders.
 */
function open(now = () => new Date('2027-03-04T05:06:07.089Z')): SettingsStore {
  const secureStorage = steerableSecureStorage(keys.dir).storage;
  return createSettingsStore({ userDataDir: data.dir, secureStorage, log, now });
}

// The store comes last because opening it uses both folders and the log.
beforeEach(() => {
  data = tempDir('store-data');
  keys = tempDir('store-keys');
  log = recordingLog();
  store = open();
});

afterEach(() => {
  data.remove();
  keys.remove();
});

describe('the settings file', () => {
  it('is "config" in the user-data folder, holding every declared default, schema order', () => {
    expect(readdirSync(data.dir)).toEqual(['config']);
    const raw = readJson(configPath());
    // Comparing key lists as arrays checks their order too, as JSON.parse keeps the order in which
    // such keys stand in the file.
    expect(Object.keys(raw)).toEqual([
      'token',
      'refreshToken',
      'user',
      'server',
      'serverData',
      'applicationVersion',
      'webphoneUserOptions',
      'audioConfig',
      'themeConfig',
      'featureFlags',
      'telProtocol',
    ]);
    expect(raw.telProtocol).toEqual({ hasAsked: false, dontAskAgain: false });
  });

  it.each([
    ['cut short', '{"token": "plain-secret-token", "server": "https://pbx.example.test"'],
    // A parse error quotes the start of the text, here the whole of it.
    ['not JSON at all', 'tok3n'],
    ['empty', ''],
    ['not a record', '["plain-secret-token"]'],
  ])('when %s, is kept aside as config.corrupt-<time> and the store starts over', (_c, text) => {
    // Replaces the sound file that the store from beforeEach has just written.
    writeFileSync(configPath(), text);
    const reopened = open();

    expect(readFileSync(join(data.dir, 'config.corrupt-2027-03-04T05-06-07-089Z'), 'utf8')).toBe(
      text,
    );
    expect(reopened.getTelProtocolSettings()).toEqual({ hasAsked: false, dontAskAgain: false });
    // Read from disk, not through the reopened store: the defaults must have been written, not
    // merely answered.
    expect(readJson(configPath())).toMatchObject({ token: '', server: '' });
    const damage = log.entries.find((e) => e.level === 'error');
    expect(damage?.args[0]).toBe(
      'Settings file is damaged; kept it as config.corrupt-2027-03-04T05-06-07-089Z and ' +
        'started from the defaults:',
    );
    // Covers the whole log, including the error passed after the message, because a parser's
    // message can carry part of the text it failed on.
    expect(log.text()).not.toMatch(/plain-secret-token|tok3n/);
  });

  it('when a folder stands at its path, keeps it aside and starts from the defaults', () => {
    // The folder is made anew because beforeEach has already put a file at the config path, where
    // mkdirSync would throw.
    data.remove();
    data = tempDir('store-data');
    mkdirSync(configPath());
    writeFileSync(join(configPath(), 'inside'), 'kept');
    const reopened = open();
    // Reading the inner file under the new name shows that the folder was moved with its contents.
    expect(
      readFileSync(join(data.dir, 'config.corrupt-2027-03-04T05-06-07-089Z', 'inside'), 'utf8'),
    ).toBe('kept');
    expect(reopened.getTelProtocolSettings()).toEqual({ hasAsked: false, dontAskAgain: false });
    expect(log.entries.find((e) => e.level === 'error')?.args).toEqual([
      'Settings file is damaged; kept it as config.corrupt-2027-03-04T05-06-07-089Z and ' +
        'started from the defaults:',
      'a folder, not a file',
    ]);
  });

  // Each row gives the damaged fields and the names expected in the log, in that order. In the
  // oversized row the blob alone has MAX_FIELD_BYTES characters, so the record's JSON is 11 bytes
  // longer with its key, quotes and braces.
  it.each([
    ['a text of the wrong type', { token: 12 }, ['token']],
    ['a record that is a list', { serverData: ['x'] }, ['serverData']],
    ['a tel: answer that is not a boolean', { telProtocol: { hasAsked: 'yes' } }, ['telProtocol']],
    [
      'an oversized record',
      { audioConfig: { blob: 'x'.repeat(MAX_FIELD_BYTES) } },
      ['audioConfig'],
    ],
    ['two of them', { token: 12, themeConfig: 'dark' }, ['token', 'themeConfig']],
  ])('when one field is damaged (%s), resets that field alone', (_c, damaged, fields) => {
    // None of these fields occurs in a damaged row, so the spread below overwrites none of them.
    // The remembered account has no declared default, so it also shows that a repair keeps fields
    // absent from a new file.
    const sound = {
      server: 'https://acme.mirvo.test',
      user: { id: 'u1' },
      webphoneUserOptions: { connectOnStart: true },
      rememberedAccount: { email: 'ana@example.test' },
    };
    writeFileSync(configPath(), JSON.stringify({ ...sound, ...damaged }));
    open();
    const raw = readJson(configPath());
    expect(raw).toMatchObject(sound);
    for (const field of fields)
      expect(raw[field]).not.toEqual(damaged[field as keyof typeof damaged]);
    // The copy must hold the text from before the repair, damaged values included.
    expect(readFileSync(join(data.dir, 'config.corrupt-2027-03-04T05-06-07-089Z'), 'utf8')).toBe(
      JSON.stringify({ ...sound, ...damaged }),
    );
    expect(log.entries.find((e) => e.level === 'error')?.args[0]).toBe(
      `Settings fields ${fields.join(', ')} were damaged and reset to their defaults; ` +
        'the file as it was is kept as config.corrupt-2027-03-04T05-06-07-089Z',
    );
  });

  it('is not replaced when it cannot be read for another reason', () => {
    const other = tempDir('store-unreadable');
    // Breaking the folder leaves a file at its path, which is why the path itself can be read as
    // text below. Opening must then throw, and must not put a new store in its place.
    const outage = breakFolder(other.dir);
    try {
      expect(() =>
        createSettingsStore({
          userDataDir: other.dir,
          secureStorage: steerableSecureStorage(keys.dir).storage,
          log,
        }),
      ).toThrow();
      expect(readFileSync(other.dir, 'utf8')).toBe('');
    } finally {
      // Restored in finally, so that a failed expectation does not leave the folder broken for its
      // removal.
      outage.restore();
      other.remove();
    }
  });

  it('refuses a field larger than the cap with a clear message, changing nothing', async () => {
    // Stores a small configuration first, so the comparison below proves that the refused save
    // left an earlier value in place, not just a default.
    await store.saveAudioConfig({ version: 2, microphone: { label: 'Mic' } });
    const before = readFileSync(configPath(), 'utf8');
    await expect(store.saveAudioConfig({ blob: 'x'.repeat(MAX_FIELD_BYTES) })).rejects.toThrow(
      /^Failed to save audio configuration: The setting "audioConfig" is too large to store/,
    );
    expect(readFileSync(configPath(), 'utf8')).toBe(before);
  });

  it('logs the names and size of a stored record, never its values', async () => {
    await store.saveWebphoneUserOptions({ lastForwardDestination: 'forward-to-5511999' });
    // The marker is an extra field with a value unlikely to appear elsewhere, so finding it in the
    // log could only mean that values were logged.
    await store.saveThemeConfig({ theme: 'dark', highContrast: false, marker: 'theme-value-x' });
    expect(log.text()).not.toMatch(/forward-to-5511999|theme-value-x/);
    expect(
      log.entries.find((e) => e.args[0] === 'Storing user options (merged):')?.args[1],
    ).toMatch(/^fields lastForwardDestination; \d+ bytes$/);
  });
});

describe('files at rest', () => {
  it('makes the user-data folder and the settings file the user’s own (0700, 0600)', () => {
    // The store is given a subfolder that does not exist yet, because its own creation of the
    // folder is what sets the mode checked here.
    const fresh = tempDir('store-modes');
    const dir = join(fresh.dir, 'MIRVO Phone');
    try {
      createSettingsStore({
        userDataDir: dir,
        secureStorage: steerableSecureStorage(keys.dir).storage,
        log,
      });
      // The mask drops the file-type bits of the mode: a folder's 0o40700 becomes 0o700, a file's
      // 0o100600 becomes 0o600.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, 'config')).mode & 0o777).toBe(0o600);
    } finally {
      fresh.remove();
    }
  });

  it('removes the temporary copies a killed save left, sparing a write in flight', () => {
    writeFileSync(join(data.dir, 'config.tmp-1234567890abcdef'), '{"token":"sealed"}');
    writeFileSync(join(data.dir, 'config.tmp-1234567891abcdef'), '{"token":"sealed"}');
    // Only one copy is dated back by 60 seconds; the other keeps its time of writing, so age
    // decides which one goes. The store is opened with the real clock to match these real file
    // times.
    const stale = new Date(Date.now() - 60_000);
    utimesSync(join(data.dir, 'config.tmp-1234567890abcdef'), stale, stale);
    open(() => new Date());
    expect(readdirSync(data.dir).sort()).toEqual(['config', 'config.tmp-1234567891abcdef']);
  });
});

describe('user options', () => {
  it('merges each save over the stored record', async () => {
    await store.saveWebphoneUserOptions({
      connectOnStart: false,
      openOnStartUp: false,
      lastForwardDestination: '2001',
    });
    // The second save changes openOnStartUp from false to true and leaves the other two fields as
    // stored. The undefined pauseWithDnd is dropped before merging.
    await store.saveWebphoneUserOptions({ openOnStartUp: true, pauseWithDnd: undefined });

    const expected = { connectOnStart: false, openOnStartUp: true, lastForwardDestination: '2001' };
    expect(await store.getWebphoneUserOptions()).toEqual(expected);
    // The last entry is taken because both saves log this message. Its field list is what shows
    // that pauseWithDnd was dropped: toEqual ignores undefined, and JSON would omit it anyway. The
    // string length equals the byte count because the text is plain ASCII.
    expect(
      log.entries.filter((e) => e.args[0] === 'Storing user options (merged):').at(-1),
    ).toEqual({
      level: 'info',
      args: [
        'Storing user options (merged):',
        `fields connectOnStart, openOnStartUp, lastForwardDestination; ${JSON.stringify(expected).length} bytes`,
      ],
    });
    expect(log.has('info', 'User options stored successfully')).toBe(true);
  });

  it('is an empty record before any save and after deleting', async () => {
    expect(await store.getWebphoneUserOptions()).toEqual({});
    await store.saveWebphoneUserOptions({ connectOnStart: true });
    await store.deleteWebphoneUserOptions();
    expect(await store.getWebphoneUserOptions()).toEqual({});
  });
});

describe('tel: answers', () => {
  it('are both false before the question was put, and merge field by field', () => {
    expect(store.getTelProtocolSettings()).toEqual({ hasAsked: false, dontAskAgain: false });
    store.saveTelProtocolSettings({ hasAsked: true, dontAskAgain: true });
    // False is a given answer and replaces true; only undefined counts as not given. The answer
    // left out, dontAskAgain, stays true.
    store.saveTelProtocolSettings({ hasAsked: false });
    expect(store.getTelProtocolSettings()).toEqual({ hasAsked: false, dontAskAgain: true });
  });

  it('logs a refused save and keeps the stored answers', () => {
    store.saveTelProtocolSettings({ hasAsked: true });
    // The cast gets a wrong type past the compiler. The save catches the refusal and logs it
    // instead of throwing, so the log entry is the caller's only trace of it.
    store.saveTelProtocolSettings({ dontAskAgain: 'yes' as unknown as boolean });
    expect(log.has('error', 'Error saving TEL protocol settings:')).toBe(true);
    expect(store.getTelProtocolSettings()).toEqual({ hasAsked: true, dontAskAgain: false });
  });
});

describe('theme', () => {
  it('answers the default until a theme is saved, then the saved record', async () => {
    expect(await store.getThemeConfig()).toEqual({
      theme: 'system',
      highContrast: false,
      themeVersion: '1.0.0',
    });
    const dark = { theme: 'dark', highContrast: true, themeVersion: '1.0.0' };
    await store.saveThemeConfig(dark);
    expect(await store.getThemeConfig()).toEqual(dark);
    expect(log.has('info', 'Storing theme config:')).toBe(true);
  });
});

describe('audio configuration', () => {
  // A read of this configuration may write, since it stores a migrated record, so the file is
  // compared before and after.
  it('answers the empty configuration on a fresh installation and writes nothing', async () => {
    const before = readFileSync(configPath(), 'utf8');
    expect(await store.getAudioConfig()).toEqual(emptyAudioConfig());
    expect(readFileSync(configPath(), 'utf8')).toBe(before);
  });

  it('stores a version 1 record back as version 2, and reads that unchanged', async () => {
    // The record has no version field and is saved as given; the first read does the migration.
    await store.saveAudioConfig({
      microphone: { label: 'Mic' },
      phone: { label: 'Headset', level: 1 },
      ringIncoming: { label: 'Speakers', level: 0.5 },
      ringOutput: { label: 'Headset', level: 80 },
    });
    const migrated = await store.getAudioConfig();

    expect(readJson(configPath()).audioConfig).toEqual(migrated);
    // The saved ringOutput label was "Headset"; after migration it is "Speakers", the label of
    // ringIncoming.
    expect(migrated).toMatchObject({ version: 2, ringOutput: { label: 'Speakers' } });
    const rewritten = readFileSync(configPath(), 'utf8');
    expect(await store.getAudioConfig()).toEqual(migrated);
    expect(readFileSync(configPath(), 'utf8')).toBe(rewritten);
  });

  it('never rewrites a record of a later version', async () => {
    // A newer record must come back whole, unknown fields included; migrating it would lose what a
    // later version stored.
    const future = { version: 3, channels: ['a'] };
    await store.saveAudioConfig(future);
    const before = readFileSync(configPath(), 'utf8');
    expect(await store.getAudioConfig()).toEqual(future);
    expect(readFileSync(configPath(), 'utf8')).toBe(before);
  });

  it('is gone after deleting', async () => {
    await store.saveAudioConfig({ version: 2, microphone: { label: 'Mic', deviceId: 'x' } });
    await store.deleteAudioConfig();
    expect(await store.getAudioConfig()).toEqual(emptyAudioConfig());
  });
});

describe('remembered account', () => {
  it('is absent on a fresh installation, then written and deleted as given', () => {
    expect(store.readRememberedAccount()).toBeUndefined();
    store.writeRememberedAccount({ email: 'ana@example.test', encryptedPassword: 'x' });
    expect(store.readRememberedAccount()).toEqual({
      email: 'ana@example.test',
      encryptedPassword: 'x',
    });
    store.deleteRememberedAccount();
    expect(store.readRememberedAccount()).toBeUndefined();
  });
});

describe('invalid input to the option, audio and theme saves', () => {
  // The const assertion keeps the method names as literal types, so that store[name] below is
  // known to be callable.
  it.each([
    ['saveWebphoneUserOptions', 'Invalid webphone user options provided'],
    ['saveAudioConfig', 'Invalid audio configuration provided'],
    ['saveThemeConfig', 'Invalid theme config provided'],
  ] as const)('%s without a record rejects with "%s"', async (name, text) => {
    // The list has an array because typeof calls it an object as well. The anchored pattern shows
    // that the check runs before the try block, whose errors carry a "Failed to save" prefix.
    for (const value of [undefined, null, 'dark', ['a']]) {
      await expect(store[name](value)).rejects.toThrow(new RegExp(`^${text}$`));
    }
    expect(log.has('warn', text)).toBe(true);
  });
});

describe('while the settings file cannot be read or written', () => {
  // The rows hold functions because the table is built before beforeEach assigns the store. For
  // audio, null tells a failed read from the empty configuration of a fresh installation. The two
  // deletes resolve even though nothing was removed.
  it.each([
    ['getWebphoneUserOptions', () => store.getWebphoneUserOptions(), {}],
    ['getAudioConfig', () => store.getAudioConfig(), null],
    [
      'getThemeConfig',
      () => store.getThemeConfig(),
      { theme: 'system', highContrast: false, themeVersion: '1.0.0' },
    ],
    [
      'getTelProtocolSettings',
      async () => store.getTelProtocolSettings(),
      { hasAsked: false, dontAskAgain: false },
    ],
    ['deleteWebphoneUserOptions', () => store.deleteWebphoneUserOptions(), undefined],
    ['deleteAudioConfig', () => store.deleteAudioConfig(), undefined],
  ])('%s answers its fallback', async (_name, read, fallback) => {
    const outage = breakFolder(data.dir);
    try {
      expect(await read()).toEqual(fallback);
    } finally {
      outage.restore();
    }
  });

  // An empty object is still a record, so these calls pass the input check and fail on the file
  // itself.
  it.each([
    [
      'saveWebphoneUserOptions',
      () => store.saveWebphoneUserOptions({}),
      'Failed to save user options: ',
    ],
    ['saveAudioConfig', () => store.saveAudioConfig({}), 'Failed to save audio configuration: '],
    ['saveThemeConfig', () => store.saveThemeConfig({}), 'Failed to save theme config: '],
  ])('%s fails with its prefix and the cause', async (_name, save, prefix) => {
    const outage = breakFolder(data.dir);
    try {
      // The \S asks for a cause after the prefix, so an empty one would not pass.
      await expect(save()).rejects.toThrow(new RegExp(`^${prefix}\\S`));
      // The cause names what failed, never where on this computer.
      await expect(save()).rejects.toThrow(/^[^/]*$/);
    } finally {
      outage.restore();
    }
  });

  it('passes the remembered-account failures on', () => {
    const outage = breakFolder(data.dir);
    try {
      // These methods are synchronous and have no fallback, so the caller must handle the throw
      // itself.
      expect(() => store.readRememberedAccount()).toThrow();
      expect(() => store.writeRememberedAccount({})).toThrow();
      expect(() => store.deleteRememberedAccount()).toThrow();
    } finally {
      outage.restore();
    }
  });
});
