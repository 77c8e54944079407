/*
 * Runs the file-key secure storage against real folders on disk. Making a second storage object
 * over the same folder stands for the next run of the application, so state passes between "runs"
 * through the files alone. Between runs the tests damage, swap, remove or block the key file, then
 * count the notices that arrive through onKeyReplaced and check which values still open. Later
 * tests put a real settings store on top to follow a saved session through a lost key, and the
 * last one repeats this in a child process under another user id.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSettingsStore } from '../../store/settings-store';
import { createFileKeySecureStorage } from './secure-storage';

const HERE = dirname(fileURLToPath(import.meta.url));
/** The TypeScript loader for a child process, by address: the child runs outside the repository. */
const TSX_LOADER = pathToFileURL(join(HERE, '../../../node_modules/tsx/dist/loader.mjs')).href;
const KEY_FILE = 'secure-storage.key';
/**
 * Lies beside the key once a value has been sealed; the directory listings below expect exactly
 * these two names.
 */
const CHECK_FILE = 'secure-storage.key.check';
/**
 * Set anew before each test. The case tables below are built before that happens, so their changes
 * are functions that read it only when called.
 */
let dir: string;

beforeEach(async () => {
  // Only the parent is created here. The user-data folder does not exist yet, so the storage has
  // to make it itself.
  dir = join(await mkdtemp(join(tmpdir(), 'mirvo-secure-')), 'user-data');
});

afterEach(async () => {
  // Removes the parent, which takes user-data and any sibling folder a test made along with it.
  await rm(join(dir, '..'), { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
 */
const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

describe('the file-key secure storage', () => {
  it('says it is a development stand-in', () => {
    expect(createFileKeySecureStorage(dir).backend).toBe('development-stand-in');
  });

  it('makes its key on first use, in a file only the user can read, in a new folder', async () => {
    const storage = createFileKeySecureStorage(dir);
    // Creating the storage object must not write a key; the file appears with the first
    // encryptString.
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
    // The other direction: the earlier object opens what the later one sealed, so both hold the
    // same key. The file's text is then compared to show that neither rewrote it.
    expect(first.decryptString(next.encryptString('back'))).toMatchObject({ text: 'back' });
    expect(await readFile(join(dir, KEY_FILE), 'utf8')).toBe(key);
  });

  it('tightens a key file that others could read before using it', async () => {
    createFileKeySecureStorage(dir).encryptString('x');
    await chmod(join(dir, KEY_FILE), 0o644);
    // Asking for availability is enough to load the key and correct its mode; nothing is sealed in
    // this second run.
    await expect(createFileKeySecureStorage(dir).isAvailable()).resolves.toBe(true);
    expect(await modeOf(join(dir, KEY_FILE))).toBe(0o600);
  });

  it('refuses a value sealed under another key', () => {
    const sealed = createFileKeySecureStorage(dir).encryptString('sip-password-1234');
    // A separate folder has its own key, so the value sealed in the first folder cannot open here.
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
    // Seals a value under a good key first, so the damage that follows costs something and a
    // notice is due.
    createFileKeySecureStorage(dir).encryptString('x');
    await writeFile(join(dir, KEY_FILE), text);
    // The fixed clock makes the name of the kept file predictable: the colons and the dot of
    // 03:04:05.006Z become dashes, 03-04-05-006Z.
    const storage = createFileKeySecureStorage(dir, () => new Date('2027-01-02T03:04:05.006Z'));
    let told = 0;
    storage.onKeyReplaced(() => told++);
    await expect(storage.isAvailable()).resolves.toBe(true);
    expect(storage.decryptString(storage.encryptString('y')).text).toBe('y');
    // One notice, although the availability check, the sealing and the opening all needed the key.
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
    createFileKeySecureStorage(dir).encryptString('y');
    expect((await readdir(dir)).sort()).toEqual([KEY_FILE, CHECK_FILE]);
    expect(await modeOf(join(dir, CHECK_FILE))).toBe(0o600);
  });

  it('removes the temporary key files a killed run left as soon as it is made, with no key used', async () => {
    await mkdir(dir, { recursive: true });
    // spawnSync returns only after its child has ended, so this pid names a process that is no
    // longer running.
    const ended = spawnSync('true').pid!;
    for (const name of [`${KEY_FILE}.tmp-${ended}-0a1b2c3d`, `${CHECK_FILE}.tmp-${ended}`]) {
      await writeFile(join(dir, name), 'x');
    }
    createFileKeySecureStorage(dir);
    // The empty list shows two things: the leftovers are gone, and creating the storage made no
    // key.
    expect(await readdir(dir)).toEqual([]);
  });

  it('removes the temporary key files that runs which ended mid-write left, not those of a run going on', async () => {
    createFileKeySecureStorage(dir).encryptString('x');
    const ended = spawnSync('true').pid!;
    const left = [
      `${KEY_FILE}.tmp-${ended}-0a1b2c3d`,
      `${KEY_FILE}.tmp-${ended}-99aa88bb`,
      `${CHECK_FILE}.tmp-${ended}`,
    ];
    // The parent of the test process stands for another run still going on, whose temporary file
    // must be left alone.
    const going = `${KEY_FILE}.tmp-${process.ppid}-0a1b2c3d`;
    // The last name carries no process id after "tmp-", so it must survive as well.
    for (const name of [...left, going, 'secure-storage.key.tmp-notes']) {
      await writeFile(join(dir, name), 'x');
    }
    await createFileKeySecureStorage(dir).isAvailable();
    expect((await readdir(dir)).sort()).toEqual(
      [KEY_FILE, CHECK_FILE, going, 'secure-storage.key.tmp-notes'].sort(),
    );
  });

  it.each([
    [
      'replaced by another valid key',
      async () => {
        const other = join(dir, '..', 'other');
        createFileKeySecureStorage(other).encryptString('x');
        // The replacement is a well-formed key, so its text alone does not show that it is the
        // wrong one.
        await writeFile(join(dir, KEY_FILE), await readFile(join(other, KEY_FILE)));
      },
    ],
    ['removed', () => rm(join(dir, KEY_FILE))],
  ])('tells a key %s, which cannot open the stored values, once', async (_name, change) => {
    const sealed = createFileKeySecureStorage(dir).encryptString('sip-password-1234');
    await change();
    const storage = createFileKeySecureStorage(dir);
    let told = 0;
    storage.onKeyReplaced(() => told++);
    await expect(storage.isAvailable()).resolves.toBe(true);
    expect(() => storage.decryptString(sealed)).toThrow('Error while decrypting');
    expect(told).toBe(1);
    // What is sealed from now on opens in the next run, which is told nothing.
    const again = storage.encryptString('new');
    const next = createFileKeySecureStorage(dir);
    next.onKeyReplaced(() => told++);
    expect(next.decryptString(again).text).toBe('new');
    expect(told).toBe(1);
  });

  it('tells nothing when a key that never sealed a value is replaced', async () => {
    // Makes a key without sealing anything. The same swap after an encryptString is expected to
    // give one notice; here it must give none.
    await createFileKeySecureStorage(dir).isAvailable();
    await writeFile(join(dir, KEY_FILE), randomBytes(32).toString('base64'));
    const storage = createFileKeySecureStorage(dir);
    let told = 0;
    storage.onKeyReplaced(() => told++);
    await expect(storage.isAvailable()).resolves.toBe(true);
    expect(told).toBe(0);
  });

  it('moves a folder in the key’s place aside and makes a new key', async () => {
    createFileKeySecureStorage(dir).encryptString('x');
    await rm(join(dir, KEY_FILE));
    // The folder has something in it, so the test can also see that its contents move aside with
    // it.
    await mkdir(join(dir, KEY_FILE, 'inside'), { recursive: true });
    const storage = createFileKeySecureStorage(dir, () => new Date('2027-01-02T03:04:05.006Z'));
    let told = 0;
    storage.onKeyReplaced(() => told++);
    await expect(storage.isAvailable()).resolves.toBe(true);
    expect(storage.decryptString(storage.encryptString('y')).text).toBe('y');
    expect(told).toBe(1);
    const aside = join(dir, `${KEY_FILE}.damaged-2027-01-02T03-04-05-006Z`);
    expect((await stat(aside)).isDirectory()).toBe(true);
    expect(await readdir(aside)).toEqual(['inside']);
    expect((await stat(join(dir, KEY_FILE))).isFile()).toBe(true);
  });

  it.each([
    ['a damaged key', () => writeFile(join(dir, KEY_FILE), '')],
    ['another valid key', () => writeFile(join(dir, KEY_FILE), randomBytes(32).toString('base64'))],
    [
      'the key and its check both removed',
      () => Promise.all([rm(join(dir, KEY_FILE)), rm(join(dir, CHECK_FILE))]),
    ],
  ])(
    'loses the saved session of a real store with %s, says so, and a new sign-in is stored',
    async (_name, change) => {
      const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
      const first = createSettingsStore({
        userDataDir: dir,
        secureStorage: createFileKeySecureStorage(dir),
        log: quiet,
      });
      await first.saveTokenData('access-1', 'refresh-1');
      await change();

      const storage = createFileKeySecureStorage(dir);
      let told = false;
      storage.onKeyReplaced(() => (told = true));
      const next = createSettingsStore({ userDataDir: dir, secureStorage: storage, log: quiet });
      // The read resolves with empty tokens rather than failing, so the lost key looks like a
      // signed-out user.
      expect(await next.getAuthData()).toMatchObject({ token: '', refreshToken: '' });
      expect(told).toBe(true);
      await next.saveTokenData('access-2', 'refresh-2');
      // A third store with its own storage object has to read the tokens back from disk, not from
      // the memory of the second.
      const third = createSettingsStore({
        userDataDir: dir,
        secureStorage: createFileKeySecureStorage(dir),
        log: quiet,
      });
      expect(await third.getAuthData()).toMatchObject({
        token: 'access-2',
        refreshToken: 'refresh-2',
      });
    },
  );

  // Giving files to another user and starting a child under that user's id need root, so the test
  // is skipped elsewhere. The optional call covers platforms where getuid does not exist.
  it.runIf(process.getuid?.() === 0)(
    'tells a key file the user cannot read (another user’s), and reads the session as empty',
    async () => {
      const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
      await createSettingsStore({
        userDataDir: dir,
        secureStorage: createFileKeySecureStorage(dir),
        log: quiet,
      }).saveTokenData('access-1', 'refresh-1');
      // Everything the user's own but the key, which stays root's and 0600.
      const user = 65534;
      for (const path of [join(dir, '..'), dir, ...(await readdir(dir)).map((n) => join(dir, n))]) {
        // The check file's name ends in ".check", so it changes owner with the rest; only the key
        // itself is left out.
        if (!path.endsWith(KEY_FILE)) await chown(path, user, user);
      }
      await chmod(join(dir, '..'), 0o755);
      // Paths go in through JSON.stringify, which makes each a quoted and escaped string literal.
      // The script reads the session twice, so a notice repeated on every read would show up as a
      // count of 2.
      const script = `
        import { createSettingsStore } from ${JSON.stringify(join(HERE, '../../store/settings-store.ts'))};
        import { createFileKeySecureStorage } from ${JSON.stringify(join(HERE, 'secure-storage.ts'))};
        const quiet = { info() {}, warn() {}, error() {} };
        const storage = createFileKeySecureStorage(${JSON.stringify(dir)});
        let told = 0;
        storage.onKeyReplaced(() => told++);
        const store = createSettingsStore({ userDataDir: ${JSON.stringify(dir)}, secureStorage: storage, log: quiet });
        const auth = await store.getAuthData();
        await store.getAuthData();
        console.log(JSON.stringify({ told, token: auth.token, refreshToken: auth.refreshToken }));
      `;
      // The module input type allows the script its imports and top-level await. The working, home
      // and temporary folders all point at the parent folder, which now belongs to the child's
      // user.
      const child = spawnSync(
        process.execPath,
        ['--import', TSX_LOADER, '--input-type=module', '-e', script],
        {
          uid: user,
          gid: user,
          cwd: join(dir, '..'),
          env: { PATH: process.env.PATH ?? '', HOME: join(dir, '..'), TMPDIR: join(dir, '..') },
          encoding: 'utf8',
        },
      );
      // Checked before the output is parsed, so a child that crashed shows its own error text here
      // instead of a JSON error.
      expect(child.stderr).toBe('');
      // Only the last line of the output is parsed, so anything printed before the result does no
      // harm.
      expect(JSON.parse(child.stdout.trim().split('\n').at(-1)!)).toEqual({
        told: 1,
        token: '',
        refreshToken: '',
      });
    },
    60_000,
  );
});
