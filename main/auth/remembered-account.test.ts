/*
 * Exercises the service that keeps one account with its encrypted password, against a real store
 * folder and a local company stack. A save answers before its photo refresh has finished, so tests
 * wait for `idle()` before they look at the photo or close the fixture. `f.steer` controls the
 * secure storage, `auth.knobs.script` sets what a company server answers, and `stored()` reads the
 * record past the service. Later groups overlap saves, photo downloads and notices of new sessions
 * to check that older work does not overwrite newer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { quadrantJpeg } from '../../devstack/routes/avatar-image';
import { until } from '../../devstack/testing';
import { breakFolder } from '../store/test-helpers';
import {
  accountFixture,
  resetAuthStack,
  startAuthStack,
  type AccountFixture,
  type AuthStack,
} from './test-kit';

const ALICE = { email: 'alice@acme.test', password: 'test-only-alice' };
/**
 * The outer blanks are part of the password. E-mail and name are trimmed on saving, and this value
 * shows that the password is not.
 */
const PASSWORD = '  a s3cret with blanks  ';

let auth: AuthStack;
let f: AccountFixture;

beforeAll(async () => {
  auth = await startAuthStack();
});
afterAll(() => auth.close());
beforeEach(async () => {
  await resetAuthStack(auth);
  f = accountFixture(auth);
});
afterEach(async () => {
  // Lets a photo refresh started by the test finish before the fixture it writes to is closed.
  await f.services.rememberedAccount.idle();
  f.close();
});

const account = () => f.services.rememberedAccount;
/**
 * The raw record, including fields such as `encryptedPassword` and `hasAvatar` that the summary
 * leaves out.
 */
const stored = () => f.store.readRememberedAccount();
const save = (fields: Record<string, unknown> = {}) =>
  account().save({ email: ALICE.email, password: PASSWORD, ...fields });

describe('the remembered account', () => {
  it('keeps the password encrypted, never in the config file, and never in the summary', async () => {
    expect(
      await save({
        email: '  Alice@Acme.test ',
        name: ' Alice ',
        serverId: 'acme',
        serverName: 'Acme',
      }),
    ).toEqual({ ok: true });
    const summary = await account().get();
    expect(summary).toEqual({
      email: 'Alice@Acme.test',
      name: 'Alice',
      serverId: 'acme',
      serverName: 'Acme',
      avatarDataUrl: null,
    });
    const record = stored();
    expect(record).toMatchObject({
      version: 1,
      hasAvatar: false,
      savedAt: '2027-03-01T12:00:00.000Z',
    });
    const encrypted = Buffer.from(String(record?.encryptedPassword), 'base64');
    // Decrypting gives the exact text back, blanks included, so a password that was trimmed before
    // encryption would fail here.
    expect(f.steer.storage.decryptString(encrypted).text).toBe(PASSWORD);
    // The trimmed form is searched for so that a copy without the outer blanks is found as well.
    // The next check rules out a password that is merely encoded as base64.
    expect(f.configText()).not.toContain(PASSWORD.trim());
    expect(f.configText()).not.toContain(Buffer.from(PASSWORD).toString('base64'));
  });

  // The first two rows sit just outside the accepted lengths: 1025 characters is too long and 0 is
  // too short. Each row leaves the other field valid, so the refusal has a single cause.
  it.each([
    ['a password of 1025 characters', { password: 'x'.repeat(1025) }],
    ['an empty password', { password: '' }],
    ['an e-mail without "@"', { email: 'alice.acme.test' }],
    ['an e-mail with a blank inside', { email: 'ali ce@acme.test' }],
  ])('answers "invalid-input" for %s and writes nothing', async (_name, fields) => {
    expect(await save(fields)).toEqual({ ok: false, reason: 'invalid-input' });
    expect(await account().save(['list'])).toEqual({ ok: false, reason: 'invalid-input' });
    expect(stored()).toBeUndefined();
  });

  it('with secure storage unavailable, a save refuses and forgets the previous account; an import leaves it', async () => {
    await save();
    f.steer.available = false;
    expect(await save({ email: 'other@acme.test' })).toEqual({
      ok: false,
      reason: 'encryption-unavailable',
    });
    // The refused save still removed ALICE's account: after a failed attempt to remember someone
    // else, the earlier account is not offered again.
    expect(await account().get()).toBeNull();
    expect(f.configText()).not.toContain(PASSWORD.trim());

    f.steer.available = true;
    // Saved once more because the refusal above left nothing for the import to preserve.
    await save();
    f.steer.available = false;
    // The encrypted text does not matter here: the answer is "encryption-unavailable" and not
    // "decryption-failed", so the missing storage is what gets reported.
    const legacy = { email: 'old@acme.test', encryptedPassword: 'AAAA' };
    expect(await account().importLegacy(legacy)).toEqual({
      ok: false,
      reason: 'encryption-unavailable',
    });
    expect((await account().get())?.email).toBe(ALICE.email);
  });

  it('keeps name, server and photo for the same account, and clears them for another', async () => {
    // The photo is fetched with the stored session. Without this step the save would succeed but
    // no photo would follow.
    await f.storeSession(ALICE.email, ALICE.password);
    await save({ name: 'Alice', serverId: 'acme', serverName: 'Acme Telecom' });
    await account().idle();
    expect(f.hasPhoto()).toBe(true);
    expect((await account().get())?.avatarDataUrl).toMatch(/^data:image\/png;base64,/);

    // The e-mail differs in case and by a blank, and still counts as the same account. The name of
    // 201 characters is too long and is ignored rather than refused, so "Alice" stays.
    await save({ email: ' ALICE@acme.test', name: 'x'.repeat(201) });
    await account().idle();
    expect(await account().get()).toMatchObject({ name: 'Alice', serverId: 'acme' });
    expect(f.hasPhoto()).toBe(true);

    // The same unusable name with another e-mail gives null: name, server and photo must not pass
    // from one person to the next.
    await save({ email: 'bob@elsewhere.test', name: 'x'.repeat(201) });
    await account().idle();
    expect(await account().get()).toEqual({
      email: 'bob@elsewhere.test',
      name: null,
      serverId: null,
      serverName: null,
      avatarDataUrl: null,
    });
    expect(f.hasPhoto()).toBe(false);
  });

  it('completes the record from a session of the same account and fetches its photo then', async () => {
    await save();
    await account().idle();
    expect(f.hasPhoto()).toBe(false);
    await f.storeSession(ALICE.email, ALICE.password);
    // Tells the service that a session now exists. The record held just e-mail and password, so
    // name and server are filled in from that session before the photo is fetched.
    account().sessionSaved();
    await account().idle();
    expect(await account().get()).toMatchObject({
      name: 'Alice Archer',
      serverId: 'acme',
      serverName: 'Acme Telecom',
      avatarDataUrl: expect.stringMatching(/^data:image\/png;base64,/),
    });
  });

  it('reads a record of another version, or without a password, as no account', async () => {
    for (const record of [
      { version: 2, email: ALICE.email, encryptedPassword: 'AAAA' },
      { version: 1, email: ALICE.email },
    ]) {
      // Written straight to the store, since `save` would not produce such records. Both are read
      // as no account, without an error.
      f.store.writeRememberedAccount(record);
      expect(await account().get()).toBeNull();
      expect(await account().unlock(ALICE.email)).toMatchObject({
        ok: false,
        reason: 'no-account',
      });
    }
  });

  it('gives no photo when the flag is set but the file is missing', async () => {
    await save();
    // Makes flag and disk disagree. The summary has to give null for the photo and still return
    // the account.
    f.store.writeRememberedAccount({ ...stored(), hasAvatar: true });
    expect((await account().get())?.avatarDataUrl).toBeNull();
  });

  it('answers the account a running save writes, not the one before it', async () => {
    await save({ email: 'first@acme.test' });
    // Holds the next save at its secure-storage check, so that `get()` is called while the save is
    // under way.
    const release = f.steer.holdNextCheck();
    const saving = save({ email: 'second@acme.test' });
    const reading = account().get();
    // The release has to come before either await: the save waits for it and the read waits for
    // the save, so awaiting first would hang.
    release();
    await saving;
    expect((await reading)?.email).toBe('second@acme.test');
  });

  it('fails get and unlock apart from having no account when the store cannot be read', async () => {
    await save();
    const outage = breakFolder(f.storeDir);
    try {
      // A rejection, where null would say that no account exists and hide a store that cannot be
      // read.
      await expect(account().get()).rejects.toThrow('Não foi possível ler a conta lembrada');
      expect(await account().unlock(ALICE.email)).toMatchObject({
        ok: false,
        reason: 'read-failed',
      });
      expect(await account().forget()).toEqual({ ok: false, reason: 'storage-failed' });
    } finally {
      outage.restore();
    }
  });
});

describe('generations: late work never wins', () => {
  it('forgets a stale password only while nothing was saved since', async () => {
    await save();
    // Marks the state of the account at this moment. The save that follows moves the generation
    // on, so forgetting with the old value answers false and leaves the new account alone.
    const old = account().generation();
    await save({ email: 'new@acme.test' });
    expect(await account().forgetStale(old)).toBe(false);
    expect((await account().get())?.email).toBe('new@acme.test');
    expect(await account().forgetStale(account().generation())).toBe(true);
    expect(await account().get()).toBeNull();
  });

  it('drops a photo that arrives after another account was saved', async () => {
    // The `!` is sound because a promise runs its executor at once, so `release` is set before
    // anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const photo = await quadrantJpeg({ width: 64, height: 64 });
    auth.knobs.script('acme', 'files', async () => {
      await gate;
      return { status: 200, headers: { 'content-type': 'image/jpeg' }, body: photo };
    });
    await f.storeSession(ALICE.email, ALICE.password);
    await save();
    // Waits until the server has the photo request. Without this the second save could come before
    // the download began, and the test would prove nothing about a late photo.
    await until(() =>
      auth.received('acme', '/files/avatars/acme-u1.jpg').length > 0 ? true : undefined,
    );
    await save({ email: 'bob@elsewhere.test' });
    // Opened before `idle()`, which would otherwise wait for a download that is itself waiting for
    // the gate.
    release();
    await account().idle();
    expect(f.hasPhoto()).toBe(false);
    expect(stored()).toMatchObject({ email: 'bob@elsewhere.test', hasAvatar: false });
  });

  it('removes the photo when the back end has none, and keeps it when the links fail', async () => {
    await f.storeSession(ALICE.email, ALICE.password);
    await save();
    await account().idle();
    expect(f.hasPhoto()).toBe(true);

    // A 500 says nothing about whether a photo exists, so the one on disk is kept.
    auth.knobs.script('acme', 'avatarLinks', { status: 500, body: { message: 'down' } });
    await save();
    await account().idle();
    expect(f.hasPhoto()).toBe(true);

    auth.knobs.script('acme', 'avatarLinks', { status: 404, body: { reason: 'avatar.not_found' } });
    // Both sources now agree that there is none: the links answer "not found" and the session's
    // user has an empty avatar. That is taken as a real absence and the file goes.
    await f.storeSession(ALICE.email, ALICE.password, { user: { avatar: '' } });
    await save();
    await account().idle();
    expect(f.hasPhoto()).toBe(false);
    expect(stored()).toMatchObject({ hasAvatar: false });
  });

  it('runs the photo refresh again when a session arrives while the first run found none', async () => {
    await save();
    await account().idle();
    await f.storeSession(ALICE.email, ALICE.password);
    // Two notices in a row: the second arrives while the work of the first may still be running.
    account().sessionSaved();
    account().sessionSaved();
    await account().idle();
    expect(f.hasPhoto()).toBe(true);
    // One request for both notices: the repeated notice does not fetch the photo twice.
    expect(auth.received('acme', '/users/avatar/acme-u1')).toHaveLength(1);
  });
});

describe('the legacy import and the unlock', () => {
  // Encrypts with the fixture's own storage, so the import can decrypt it like a password that an
  // older version left behind.
  const legacyOf = (text: string) => f.steer.storage.encryptString(text).toString('base64');

  it('imports an older version’s password, replacing another account and its photo', async () => {
    await f.storeSession(ALICE.email, ALICE.password);
    await save({ name: 'Alice' });
    await account().idle();
    expect(f.hasPhoto()).toBe(true);

    // The blanks around the encrypted text are put there on purpose; the import has to cope with
    // them.
    expect(
      await account().importLegacy({
        email: ALICE.email,
        encryptedPassword: ` ${legacyOf('old-pass')} `,
      }),
    ).toEqual({ ok: true });
    await account().idle();
    // The name was saved as "Alice" and is now "Alice Archer": the import does not carry the old
    // name over, and the session of the same account supplies it.
    expect(await account().get()).toMatchObject({ name: 'Alice Archer' });
    expect(await account().unlock(ALICE.email)).toMatchObject({ ok: true, password: 'old-pass' });
    expect(f.hasPhoto()).toBe(true);

    // The stored session is ALICE's, so nothing completes this record: the name stays null and her
    // photo is removed.
    await account().importLegacy({ email: 'gus@globex.test', encryptedPassword: legacyOf('g') });
    await account().idle();
    expect(await account().get()).toMatchObject({ email: 'gus@globex.test', name: null });
    expect(f.hasPhoto()).toBe(false);

    expect(
      await account().importLegacy({
        email: 'gus@globex.test',
        encryptedPassword: 'bm90IGNpcGhlcg==',
      }),
    ).toEqual({ ok: false, reason: 'decryption-failed' });
  });

  it('encrypts again when the secure storage asks, unless the account changed meanwhile', async () => {
    await save();
    const before = stored()?.encryptedPassword;
    f.steer.askReEncrypt = true;
    // Blanks and case are ignored when matching the account, and the answer gives the e-mail as it
    // was stored.
    const unlocked = await account().unlock(' alice@ACME.test');
    expect(unlocked).toMatchObject({ ok: true, email: ALICE.email, password: PASSWORD });
    const after = stored()?.encryptedPassword;
    // The password is the same but its encrypted text is new, which shows that the record was
    // written again. The unlock after it shows that the new text can be decrypted.
    expect(after).not.toBe(before);
    f.steer.askReEncrypt = false;
    expect((await account().unlock(ALICE.email)).ok).toBe(true);
    expect(await account().unlock('sam@shared.test')).toMatchObject({
      ok: false,
      reason: 'account-changed',
    });
    // For an unlock, unavailable storage is reported as "decryption-failed";
    // "encryption-unavailable" is the answer of `save` and `importLegacy`.
    f.steer.available = false;
    expect(await account().unlock(ALICE.email)).toMatchObject({
      ok: false,
      reason: 'decryption-failed',
    });
  });

  it('logs only the e-mail’s domain, never a password or a token', async () => {
    const session = await f.storeSession(ALICE.email, ALICE.password);
    await save();
    await account().importLegacy({
      email: 'gus@globex.test',
      encryptedPassword: legacyOf('legacy-pass'),
    });
    // Sends the last save and unlock down their failure paths, so their log lines are searched as
    // well.
    f.steer.available = false;
    await save({ email: 'sam@shared.test' });
    await account().unlock(ALICE.email);
    await account().idle();
    const text = f.log.text();
    expect(text).toContain('acme.test');
    for (const secret of [
      'alice@',
      'gus@',
      'sam@',
      PASSWORD.trim(),
      'legacy-pass',
      ALICE.password,
      session.token,
      session.refresh_token,
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
