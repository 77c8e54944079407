/*
 * Covers the page's side of the remembered account: the client that talks to the host, and the
 * one-time import of credentials left in page storage. Both take their host call and storage as
 * arguments, so an in-memory map shows which keys are left after each outcome. The client removes
 * the legacy keys whatever the host answers to a save or forget, whereas the import removes them
 * according to the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RememberedAccountResult } from '../../bridge/contract/auth';
import type { HostInvoke } from './host';
import {
  createLegacyMigration,
  createRememberedAccountClient,
  migrateLegacyCredentials,
  SUMMARY_FORMAT_MESSAGE,
  UNEXPECTED,
} from './remembered-account-client';

/** Page storage in memory. */
function storage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    // A missing key gives null, as in the browser's `Storage`; the import relies on that to tell
    // an absent key from an empty one.
    getItem: (key: string) => map.get(key) ?? null,
    removeItem: (key: string) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}

/**
 * `theme` is not a legacy key, so it must survive every removal; the other three go together.
 */
const LEGACY = { email: 'ana@x.test', password: 'ZW5jcnlwdGVk', rememberMe: 'true', theme: 'dark' };

describe('the remembered-account client', () => {
  const PNG = 'data:image/png;base64,iVBOR';

  // The last row shows the field rules: an empty name, a numeric `serverId`, a missing
  // `serverName` and an avatar that is not a PNG data URL each become null, while the account
  // itself is still accepted because its e-mail is filled.
  it.each([
    [null, null],
    [
      { email: 'ana@x.test', name: 'Ana', serverId: 's1', serverName: 'S', avatarDataUrl: PNG },
      { email: 'ana@x.test', name: 'Ana', serverId: 's1', serverName: 'S', avatarDataUrl: PNG },
    ],
    [
      { email: 'ana@x.test', name: '', serverId: 5, avatarDataUrl: 'data:image/jpeg;base64,/9j/' },
      { email: 'ana@x.test', name: null, serverId: null, serverName: null, avatarDataUrl: null },
    ],
  ])('reads %j as %j', async (answer, summary) => {
    const client = createRememberedAccountClient(async () => answer, storage());
    expect(await client.get()).toEqual(summary);
  });

  // Only a plain null means that no account is remembered. An answer without a filled e-mail is an
  // error, so a malformed reply is not mistaken for an empty store.
  it.each([[{ name: 'no e-mail' }], ['text'], [{ email: '' }]])(
    'fails to read an answer out of shape: %j',
    async (answer) => {
      const client = createRememberedAccountClient(async () => answer, storage());
      await expect(client.get()).rejects.toThrow(SUMMARY_FORMAT_MESSAGE);
    },
  );

  it('passes a failed read on', async () => {
    const client = createRememberedAccountClient(
      () => Promise.reject(new Error('Não foi possível ler a conta lembrada')),
      storage(),
    );
    await expect(client.get()).rejects.toThrow('Não foi possível ler a conta lembrada');
  });

  it('removes the legacy keys before a save and sends only the five fields', async () => {
    const page = storage(LEGACY);
    const invoke = vi.fn<HostInvoke>(async () => {
      // Checked inside the request to prove the removal comes first. The client would catch a
      // failure here and answer `UNEXPECTED`, so it is the `{ ok: true }` check below that makes
      // the test fail.
      expect(page.keys()).toEqual(['theme']);
      return { ok: true };
    });
    const client = createRememberedAccountClient(invoke, page);
    // The cast lets `extra` past the type check; the client picks its five fields by name, so the
    // surplus one never reaches the host.
    const result = await client.save({
      email: 'ana@x.test',
      password: 'secret',
      name: 'Ana',
      serverId: 's1',
      serverName: 'S',
      extra: 'dropped',
    } as never);
    expect(result).toEqual({ ok: true });
    expect(invoke).toHaveBeenCalledWith('rememberedAccountSave', {
      email: 'ana@x.test',
      password: 'secret',
      name: 'Ana',
      serverId: 's1',
      serverName: 'S',
    });
  });

  it.each([
    ['a non-record answer', async () => 'yes'],
    ['a failed request', () => Promise.reject(new Error('down'))],
  ])(
    'answers "unexpected" to save and forget for %s, and still removes the keys',
    async (_c, answer) => {
      // Each operation gets fresh storage, since the first would otherwise leave no legacy keys
      // for the second to remove.
      for (const operation of ['save', 'forget'] as const) {
        const page = storage(LEGACY);
        const client = createRememberedAccountClient(answer, page);
        const result =
          operation === 'save'
            ? await client.save({
                email: 'a',
                password: 'b',
                name: null,
                serverId: null,
                serverName: null,
              })
            : await client.forget();
        expect(result).toEqual(UNEXPECTED);
        expect(page.keys()).toEqual(['theme']);
      }
    },
  );
});

describe('the legacy import', () => {
  const client = (answer: () => Promise<RememberedAccountResult>) => ({
    importLegacy: vi.fn(answer),
  });

  // An import needs both a filled e-mail and a filled password. Whatever is left of an incomplete
  // set is still removed, even `rememberMe` alone.
  it.each([
    ['an e-mail without a password', { email: 'ana@x.test', theme: 'dark' }],
    ['only the choice', { rememberMe: 'true', theme: 'dark' }],
    ['an empty password', { email: 'ana@x.test', password: '', theme: 'dark' }],
  ])('with %s removes the keys and sends nothing: "nothing"', async (_case, entries) => {
    const page = storage(entries);
    const host = client(async () => ({ ok: true }));
    expect(await migrateLegacyCredentials(page, host)).toBe('nothing');
    expect(host.importLegacy).not.toHaveBeenCalled();
    expect(page.keys()).toEqual(['theme']);
  });

  // Success and the three final refusals drop the legacy keys. The other refusals keep them, so
  // that a later opening of the page can try again.
  it.each([
    [{ ok: true } as const, 'imported', ['theme']],
    [{ ok: false, reason: 'decryption-failed' } as const, 'refused', ['theme']],
    [{ ok: false, reason: 'encryption-unavailable' } as const, 'refused', ['theme']],
    [{ ok: false, reason: 'invalid-input' } as const, 'refused', ['theme']],
    [
      { ok: false, reason: 'storage-failed' } as const,
      'kept',
      ['email', 'password', 'rememberMe', 'theme'],
    ],
    [
      { ok: false, reason: 'encryption-failed' } as const,
      'kept',
      ['email', 'password', 'rememberMe', 'theme'],
    ],
    [
      { ok: false, reason: 'unexpected' } as const,
      'kept',
      ['email', 'password', 'rememberMe', 'theme'],
    ],
  ])('answered %j: "%s", leaving %j', async (answer, outcome, left) => {
    const page = storage(LEGACY);
    const host = client(async () => answer);
    expect(await migrateLegacyCredentials(page, host)).toBe(outcome);
    expect(host.importLegacy).toHaveBeenCalledWith({
      email: 'ana@x.test',
      encryptedPassword: 'ZW5jcnlwdGVk',
    });
    // Sorted so that the comparison does not depend on the order of insertion.
    expect(page.keys().sort()).toEqual(left);
  });

  it('keeps the keys when the request fails', async () => {
    const page = storage(LEGACY);
    // The import passes a failed request on as a rejection, unlike save and forget, and the
    // migration turns it into 'kept'.
    expect(
      await migrateLegacyCredentials(
        page,
        client(() => Promise.reject(new Error('x'))),
      ),
    ).toBe('kept');
    // The three legacy keys and `theme`.
    expect(page.keys()).toHaveLength(4);
  });

  it('runs once per page life and answers every call the same outcome', async () => {
    const run = vi.fn(async () => 'kept' as const);
    const once = createLegacyMigration(run);
    // The second call comes before the first run has settled, so both must share one stored
    // promise; the later call gets that same outcome without a new run.
    expect(await Promise.all([once(), once()])).toEqual(['kept', 'kept']);
    expect(await once()).toBe('kept');
    expect(run).toHaveBeenCalledTimes(1);
    // A run that throws also counts as 'kept', so callers waiting on the migration never see a
    // rejection.
    const failing = createLegacyMigration(() => Promise.reject(new Error('boom')));
    expect(await failing()).toBe('kept');
  });
});
