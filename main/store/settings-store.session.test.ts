/*
 * Drives a real store over temporary folders and checks the saved session from two sides: what
 * getAuthData answers and what the "config" file holds. Each test starts with a fresh data folder,
 * key folder, log and store, shared through module variables that beforeEach fills. Switches on
 * the secure storage stand for a failing, slow or re-encrypting system, while writeRaw and
 * breakFolder change the disk behind the store's back. A second store opened on the same folder
 * plays the next start of the app, since it shares the file but not the pair held in memory.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createFileKeySecureStorage } from '../shell/local/secure-storage';
import { createSettingsStore, type SettingsStore } from './settings-store';
import {
  breakFolder,
  readJson,
  recordingLog,
  steerableSecureStorage,
  tempDir,
  type RecordingLog,
  type SteerableSecureStorage,
} from './test-helpers';

const USER = { id: 7, name: 'Ana' };
const SERVER = 'https://pbx.example.test';
const SERVER_DATA = { id: 3, hostname_backend: 'pbx.example.test', port: 8443 };

/**
 * Assigned before each test, so a table built while tests are being collected can reach them only
 * through a function called later.
 */
let data: ReturnType<typeof tempDir>;
let keys: ReturnType<typeof tempDir>;
let secure: SteerableSecureStorage;
let log: RecordingLog;
let store: SettingsStore;

/**
 * The in-memory pair lives in the closure of one store, so what a second store answers can come
 * only from the file.
 */
function open(): SettingsStore {
  return createSettingsStore({ userDataDir: data.dir, secureStorage: secure.storage, log });
}

const rawFile = () => readFileSync(join(data.dir, 'config'), 'utf8');
const rawJson = () => readJson(join(data.dir, 'config'));

/**
 * Goes past the store's protection and type check. The open store still sees the change, because
 * it reads the file anew for each request.
 */
function writeRaw(fields: Record<string, unknown>): void {
  writeFileSync(join(data.dir, 'config'), JSON.stringify({ ...rawJson(), ...fields }));
}

/**
 * An omitted version is passed on as undefined, which the store turns into an empty text. This
 * acts on the current `store`, not on one returned by open().
 */
async function signIn(token = 'access-1', refresh = 'refresh-1', version?: string) {
  await store.saveAuthData(token, refresh, USER, SERVER, SERVER_DATA, version);
}

// The order matters: the secure storage needs the key folder, and open() needs the data folder,
// the secure storage and the log.
beforeEach(() => {
  data = tempDir('store-data');
  keys = tempDir('store-keys');
  secure = steerableSecureStorage(keys.dir);
  log = recordingLog();
  store = open();
});

afterEach(() => {
  data.remove();
  keys.remove();
});

describe('protected tokens', () => {
  it('never writes a token in the clear, and getAuthData reveals the whole session', async () => {
    await signIn('access-secret-AAA', 'refresh-secret-BBB', '4.2.0');

    expect(rawFile()).not.toContain('access-secret-AAA');
    expect(rawFile()).not.toContain('refresh-secret-BBB');
    // The stored form is the "enc:v1:" mark followed by base64 with optional padding.
    expect(rawJson().token).toMatch(/^enc:v1:[A-Za-z0-9+/]+=*$/);
    // The mask drops the file-type bits: a regular file's mode 0o100600 & 0o777 gives 0o600, read
    // and write for the owner alone.
    expect(statSync(join(data.dir, 'config')).mode & 0o777).toBe(0o600);
    expect(await store.getAuthData()).toEqual({
      token: 'access-secret-AAA',
      refreshToken: 'refresh-secret-BBB',
      user: USER,
      server: SERVER,
      serverData: SERVER_DATA,
      applicationVersion: '4.2.0',
    });

    await store.saveTokenData('access-secret-CCC', 'refresh-secret-DDD');
    expect(rawFile()).not.toContain('secret-CCC');
    expect(rawFile()).not.toContain('secret-DDD');
    // The user is still there because a token save merges the pair over the fields just read from
    // the file.
    expect(await store.getAuthData()).toMatchObject({
      token: 'access-secret-CCC',
      refreshToken: 'refresh-secret-DDD',
      user: USER,
    });
  });

  it('reads a plain legacy token as it stands and protects it at the next token save', async () => {
    writeRaw({ token: 'legacy-access', refreshToken: 'legacy-refresh', server: SERVER });

    expect(await store.getAuthData()).toMatchObject({
      token: 'legacy-access',
      refreshToken: 'legacy-refresh',
    });

    // The same texts are saved again, so the file can lose them only through protection, not
    // because the values changed.
    await store.saveTokenData('legacy-access', 'legacy-refresh');
    expect(rawFile()).not.toContain('legacy-access');
    expect(rawFile()).not.toContain('legacy-refresh');
    expect(await store.getAuthData()).toMatchObject({
      token: 'legacy-access',
      refreshToken: 'legacy-refresh',
      server: SERVER,
    });
  });

  it('encrypts again when the secure storage asks, keeping the revealed pair', async () => {
    await signIn();
    const before = rawJson();
    secure.askReEncrypt = true;

    // This read also writes: revealPair stores the newly protected values before the promise
    // settles, so the file can be compared straight afterwards.
    expect(await store.getAuthData()).toMatchObject({
      token: 'access-1',
      refreshToken: 'refresh-1',
    });
    const after = rawJson();
    expect(after.token).not.toBe(before.token);
    expect(after.refreshToken).not.toBe(before.refreshToken);

    secure.askReEncrypt = false;
    // A new store without the request to re-encrypt proves that the rewritten values can
    // themselves be decrypted.
    expect(await open().getAuthData()).toMatchObject({
      token: 'access-1',
      refreshToken: 'refresh-1',
    });
  });

  it('answers the revealed pair when encrypting again fails, and leaves the file alone', async () => {
    await signIn();
    const before = rawFile();
    secure.askReEncrypt = true;
    // Set only after the sign-in, so a protected pair is on disk. Revealing it still works, while
    // protecting it again throws before the file write is reached.
    secure.available = false;

    expect(await store.getAuthData()).toMatchObject({ token: 'access-1' });
    expect(rawFile()).toBe(before);
    expect(log.has('error', 'Error re-encrypting stored tokens:')).toBe(true);
  });

  it('reads a protected value that cannot be decrypted as ""', async () => {
    // Encrypted under another user's key, then one value that is no ciphertext at all.
    const foreign = tempDir('store-foreign');
    const other = createFileKeySecureStorage(foreign.dir);
    const alien = 'enc:v1:' + other.encryptString('someone-else').toString('base64');
    foreign.remove();
    writeRaw({ token: alien, refreshToken: 'enc:v1:bm90IGEgY2lwaGVydGV4dA==', server: SERVER });

    // Each token is revealed in its own try, so one failure neither stops the other nor hides the
    // server.
    expect(await store.getAuthData()).toMatchObject({
      token: '',
      refreshToken: '',
      server: SERVER,
    });
  });

  describe('without working secure storage', () => {
    it('keeps the pair for this run only and writes no token at all', async () => {
      secure.available = false;
      await signIn('access-mem', 'refresh-mem');

      // User and server go to disk in the same write as the two empty tokens; only the pair is
      // withheld.
      expect(rawJson()).toMatchObject({ token: '', refreshToken: '', server: SERVER, user: USER });
      // The shared ending "-mem" covers both access-mem and refresh-mem with one check.
      expect(rawFile()).not.toContain('-mem');
      expect(await store.getAuthData()).toMatchObject({
        token: 'access-mem',
        refreshToken: 'refresh-mem',
        server: SERVER,
      });
      // The next start finds no tokens and asks for a sign-in.
      expect(await open().getAuthData()).toMatchObject({ token: '', refreshToken: '' });
    });

    it('drops an older protected pair rather than leave it beside the new session', async () => {
      await signIn('access-old', 'refresh-old');
      secure.available = false;
      await store.saveTokenData('access-new', 'refresh-new');

      // Empty texts must overwrite the old ciphertext. If it stayed, the next start would pair the
      // new session with access-old.
      expect(rawJson()).toMatchObject({ token: '', refreshToken: '' });
      expect(await store.getAuthData()).toMatchObject({ token: 'access-new' });
    });

    it('forgets the in-memory pair once a protected save or a clear follows', async () => {
      secure.available = false;
      await signIn('access-mem', 'refresh-mem');
      secure.available = true;
      await store.saveTokenData('access-disk', 'refresh-disk');
      expect(await open().getAuthData()).toMatchObject({ token: 'access-disk' });

      secure.available = false;
      await store.saveTokenData('access-mem-2', 'refresh-mem-2');
      await store.clearAuthData();
      // The in-memory pair takes precedence over the file, so a clear that emptied only the file
      // would still answer access-mem-2 here.
      expect(await store.getAuthData()).toMatchObject({ token: '', refreshToken: '' });
    });
  });
});

describe('session saves', () => {
  // The saves are wrapped in functions because `store` is not yet assigned when this table is
  // built.
  it.each([
    ['no token', () => store.saveTokenData('', 'refresh-2')],
    ['no refresh token', () => store.saveTokenData('access-2', '')],
    ['a token that is no text', () => store.saveTokenData(42, 'refresh-2')],
  ])('saveTokenData with %s rejects and keeps the stored pair', async (_case, save) => {
    await signIn();
    // The anchors demand the whole message; a plain string would also match a longer one that
    // contains it.
    await expect(save()).rejects.toThrow(/^Invalid token or refreshToken provided$/);
    expect(log.has('warn', 'Invalid token or refreshToken provided')).toBe(true);
    expect(await store.getAuthData()).toMatchObject({
      token: 'access-1',
      refreshToken: 'refresh-1',
    });
  });

  it.each<[string, [unknown, unknown, unknown, unknown, unknown]]>([
    ['an empty server', ['access-2', 'refresh-2', USER, '', SERVER_DATA]],
    ['no token', ['', 'refresh-2', USER, SERVER, SERVER_DATA]],
    ['no refresh token', ['access-2', undefined, USER, SERVER, SERVER_DATA]],
    ['a server that is no text', ['access-2', 'refresh-2', USER, { url: SERVER }, SERVER_DATA]],
    ['no user', ['access-2', 'refresh-2', null, SERVER, SERVER_DATA]],
    ['no server data', ['access-2', 'refresh-2', USER, SERVER, undefined]],
  ])('saveAuthData with %s rejects and keeps the stored session', async (_c, args) => {
    await signIn('access-1', 'refresh-1', '4.2.0');
    const before = await store.getAuthData();

    await expect(store.saveAuthData(...args)).rejects.toThrow(
      /^Invalid authentication data provided$/,
    );
    expect(log.has('warn', 'Invalid authentication data provided')).toBe(true);
    expect(await store.getAuthData()).toEqual(before);
  });

  it('accepts empty user and server records', async () => {
    // Only undefined and null count as missing, so an empty record passes the check.
    await store.saveAuthData('access-1', 'refresh-1', {}, SERVER, {});
    expect(await store.getAuthData()).toMatchObject({ user: {}, serverData: {} });
  });

  it('leaves applicationVersion empty when none is given, even over a stored one', async () => {
    await signIn('access-1', 'refresh-1', '4.2.0');
    // The version must be written as an empty text. If the key were left out of the merge, 4.2.0
    // from the first sign-in would survive beside access-2.
    await signIn('access-2', 'refresh-2');

    expect(rawJson().applicationVersion).toBe('');
    expect(await store.getAuthData()).toMatchObject({ applicationVersion: '', token: 'access-2' });
  });

  it('keeps the whole earlier session when the store refuses part of a new one', async () => {
    // The later save passes the argument check, since its user is neither null nor undefined, and
    // fails only at the write. The tokens travel in that same write, so they are refused with it.
    await signIn('access-1', 'refresh-1', '4.2.0');
    const before = await store.getAuthData();

    // The type check refuses a user that is no record: nothing of this save may land.
    await expect(
      store.saveAuthData('access-2', 'refresh-2', 'not-a-record', SERVER, SERVER_DATA),
    ).rejects.toThrow(/^Failed to save authentication data$/);

    expect(log.has('error', 'Error saving authentication data:')).toBe(true);
    expect(await store.getAuthData()).toEqual(before);
  });

  it('applies token saves one at a time, in the order asked', async () => {
    await signIn('access-0', 'refresh-0');
    // The first save's availability check answers last: unordered saves would let it win.
    const release = secure.holdNextCheck();
    // All three are asked before the first check is released: the first waits inside its
    // encryption step, the others in the queue behind it.
    const saves = [
      store.saveTokenData('access-1', 'refresh-1'),
      store.saveAuthData('access-2', 'refresh-2', USER, SERVER, SERVER_DATA, '5'),
      store.saveTokenData('access-3', 'refresh-3'),
    ];
    release();
    await Promise.all(saves);

    // The pair comes from the third save and the version from the second, as a token save leaves
    // the other fields alone. This mix shows that both ran, in order.
    expect(await store.getAuthData()).toMatchObject({
      token: 'access-3',
      refreshToken: 'refresh-3',
      applicationVersion: '5',
    });
  });

  it('a log-off asked while a token save waits is not undone by that save', async () => {
    await signIn();
    const release = secure.holdNextCheck();
    const renewal = store.saveTokenData('access-late', 'refresh-late');
    // Without the queue this clear would finish while the renewal still waits, and the renewal
    // would then write its pair back into the cleared file.
    const logOff = store.clearAuthData();
    release();
    await Promise.all([renewal, logOff]);

    expect(await open().getAuthData()).toMatchObject({ token: '', refreshToken: '', server: '' });
  });
});

describe('clearAuthData', () => {
  it('removes the six session keys and nothing else', async () => {
    await signIn('access-1', 'refresh-1', '4.2.0');
    await store.saveThemeConfig({ theme: 'dark', highContrast: false, themeVersion: '1.0.0' });
    store.writeRememberedAccount({ email: 'ana@example.test' });

    await store.clearAuthData();

    // The keys are gone from the session, yet all six fields are answered, because a read fills
    // removed keys with their declared defaults.
    expect(await store.getAuthData()).toEqual({
      token: '',
      refreshToken: '',
      user: {},
      server: '',
      serverData: {},
      applicationVersion: '',
    });
    expect(await store.getThemeConfig()).toMatchObject({ theme: 'dark' });
    expect(store.readRememberedAccount()).toEqual({ email: 'ana@example.test' });
  });
});

describe('while the settings file cannot be read or written', () => {
  // The third column is used as a regular expression as it stands, which works because the texts
  // hold no special characters.
  it.each([
    ['saveTokenData', () => store.saveTokenData('a', 'b'), 'Failed to save token data'],
    [
      'saveAuthData',
      () => store.saveAuthData('a', 'b', USER, SERVER, SERVER_DATA),
      'Failed to save authentication data',
    ],
    ['clearAuthData', () => store.clearAuthData(), 'Failed to clear authentication data'],
  ])('%s rejects with its fixed text and the session survives', async (_name, act, text) => {
    await signIn('access-1', 'refresh-1', '4.2.0');
    const before = await store.getAuthData();
    const outage = breakFolder(data.dir);
    try {
      await expect(act()).rejects.toThrow(new RegExp(`^${text}$`));
      // A failed read answers two fields only, unlike a cleared session, which reads as six.
      expect(await store.getAuthData()).toEqual({ token: '', refreshToken: '' });
    } finally {
      // Restored in finally, so a failed expectation does not leave the folder broken for the
      // clean-up that follows.
      outage.restore();
    }
    // The failed act must leave memory alone too: the in-memory pair changes only after the file
    // write has succeeded.
    expect(await store.getAuthData()).toEqual(before);
  });
});

it('never logs a token', async () => {
  const tokens = ['tok-A1', 'ref-A1', 'tok-B2', 'ref-B2', 'legacy-C3', 'tok-D4', 'ref-D4'];
  await signIn('tok-A1', 'ref-A1', '1');
  secure.askReEncrypt = true;
  await store.getAuthData();
  secure.askReEncrypt = false;
  await store.saveTokenData('tok-B2', 'ref-B2');
  // The rejections here and in the next save are expected and swallowed; what counts is the log
  // text they leave behind.
  await store.saveTokenData('tok-B2', '').catch(() => undefined);
  await store.saveAuthData('tok-B2', 'ref-B2', 'bad', SERVER, {}).catch(() => undefined);
  writeRaw({ token: 'legacy-C3' });
  await store.getAuthData();
  // From here the pair is kept in memory, which takes the path that logs the unavailable storage.
  secure.available = false;
  await store.saveTokenData('tok-D4', 'ref-D4');
  await store.getAuthData();
  await store.clearAuthData();

  // Taken once at the end, so it covers the successful, rejected, re-encrypting and memory-only
  // paths above.
  const logged = log.text();
  for (const token of tokens) expect(logged).not.toContain(token);
});
