/*
 * Writes photos into a throwaway user-data folder and checks the bytes and the POSIX permission
 * bits that end up on disk; each folder is registered for removal after the test.
 */
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../store/test-helpers';
import { ACCOUNT_PHOTO_FILE, ACCOUNT_PHOTO_FOLDER, createAccountPhotoStore } from './account-photo';

const folders: Array<ReturnType<typeof tempDir>> = [];
afterEach(() => {
  for (const folder of folders.splice(0)) folder.remove();
});

describe('the remembered account’s photo file', () => {
  it('is the user’s own (0600 in a 0700 folder), even over a copy an older release left', async () => {
    const data = tempDir('photo');
    folders.push(data);
    const photos = createAccountPhotoStore(data.dir);
    await photos.write(Buffer.from('first'));
    const folder = join(data.dir, ACCOUNT_PHOTO_FOLDER);
    // A mode given to `writeFile` counts only when the file is created, so this leftover would
    // stay 0644 through the next write without the store's `chmod`.
    writeFileSync(join(folder, `${ACCOUNT_PHOTO_FILE}.tmp`), 'old', { mode: 0o644 });
    await photos.write(Buffer.from('png'));
    expect(statSync(join(folder, ACCOUNT_PHOTO_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(await photos.read()).toEqual(Buffer.from('png'));
  });
});
