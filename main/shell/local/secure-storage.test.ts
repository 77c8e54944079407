import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSettingsStore } from '../../store/settings-store';
import { createFileKeySecureStorage } from './secure-storage';

const KEY_FILE = 'secure-storage.key';
let dir: string;

beforeEach(async () => {
  dir = join(await mkdtemp(join(tmpdir(), 'mirvo-secure-')), 'user-data');
});

afterEach(async () => {
  await rm(join(dir, '..'), { recursive: true, force: true });
});

const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

describe('the file-key secure storage', () => {
  it('says it is a development stand-in', () => {
    expect(createFileKeySecureStorage(dir).backend).toBe('development-stand-in');
  });

  it('makes its key on first use, in a file only the user can read, in a new folder', async () => {
    const storage = createFileKeySecureStorage(dir);
    await expect(stat(join(dir, KEY_FILE))).rejects.toThrow();
    storage.encryptString('x');
    expect(await modeOf(join(dir, KEY_FILE))).toBe(0o600);
    expect(
      Buffer.from((await readFile(join(dir, KEY_FILE), 'utf8')).trim(), 'base64'),
    ).toHaveLength(32);
  });

  it('reuses the key of an earlier run: its values decrypt in the next', async () => {
    const first = createFileKeySecureStorage(dir);
    const sealed = first.encryptString('sip-password-1234');
    const key = await readFile(join(dir, KEY_FILE), 'utf8');

    const next = createFileKeySecureStorage(dir);
    expect(next.decryptString(sealed)).toEqual({
      text: 'sip-password-1234',
      shouldReEncrypt: false,
    });
    expect(first.decryptString(next.encryptString('back'))).toMatchObject({ text: 'back' });
    expect(await readFile(join(dir, KEY_FILE), 'utf8')).toBe(key);
  });

  it('tightens a key file that others could read before using it', async () => {
    createFileKeySecureStorage(dir).encryptString('x');
    await chmod(join(dir, KEY_FILE), 0o644);
    await expect(createFileKeySecureStorage(dir).isAvailable()).resolves.toBe(true);
    expect(await modeOf(join(dir, KEY_FILE))).toBe(0o600);
  });

  it('refuses a value sealed under another key', () => {
    const sealed = createFileKeySecureStorage(dir).encryptString('sip-password-1234');
    const otherDir = join(dir, 'other');
    expect(() => createFileKeySecureStorage(otherDir).decryptString(sealed)).toThrow(
      'Error while decrypting',
    );
  });

  it.each([
    ['empty (a crash at first use)', ''],
    ['too short', 'c2hvcnQ='],
    ['not base64 of 32 bytes', 'not a key at all, just words'],
  ])('keeps a damaged key file (%s) aside, makes a new key and says so', async (_name, text) => {
    createFileKeySecureStorage(dir).encryptString('x');
    await writeFile(join(dir, KEY_FILE), text);
    const storage = createFileKeySecureStorage(dir, () => new Date('2027-01-02T03:04:05.006Z'));
    let told = 0;
    storage.onKeyReplaced(() => told++);
    await expect(storage.isAvailable()).resolves.toBe(true);
    expect(storage.decryptString(storage.encryptString('y')).text).toBe('y');
    expect(told).toBe(1);
    expect(await readFile(join(dir, `${KEY_FILE}.damaged-2027-01-02T03-04-05-006Z`), 'utf8')).toBe(
      text,
    );
    expect(Buffer.from(await readFile(join(dir, KEY_FILE), 'utf8'), 'base64')).toHaveLength(32);
    expect(await modeOf(join(dir, KEY_FILE))).toBe(0o600);
    // The new key holds for the next run, which has nothing to replace.
    const next = createFileKeySecureStorage(dir);
    next.onKeyReplaced(() => told++);
    expect(next.decryptString(storage.encryptString('z')).text).toBe('z');
    expect(told).toBe(1);
  });

  it('never leaves a half-written key at its name, and no temporary copy', async () => {
    createFileKeySecureStorage(dir).encryptString('x');
    const names = await readdir(dir);
    expect(names).toEqual([KEY_FILE]);
  });

  it('loses the saved session of a real store with a damaged key, and a new sign-in is stored', async () => {
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    const first = createSettingsStore({
      userDataDir: dir,
      secureStorage: createFileKeySecureStorage(dir),
      log: quiet,
    });
    await first.saveTokenData('access-1', 'refresh-1');
    await writeFile(join(dir, KEY_FILE), '');

    const storage = createFileKeySecureStorage(dir);
    let told = false;
    storage.onKeyReplaced(() => (told = true));
    const next = createSettingsStore({ userDataDir: dir, secureStorage: storage, log: quiet });
    expect(await next.getAuthData()).toMatchObject({ token: '', refreshToken: '' });
    expect(told).toBe(true);
    await next.saveTokenData('access-2', 'refresh-2');
    const third = createSettingsStore({
      userDataDir: dir,
      secureStorage: createFileKeySecureStorage(dir),
      log: quiet,
    });
    expect(await third.getAuthData()).toMatchObject({
      token: 'access-2',
      refreshToken: 'refresh-2',
    });
  });
});
