/**
 * The remembered account's photo file: "avatar.png" in "remembered-account" in the user-data
 * folder. A write goes to "avatar.png.tmp" first and is renamed into place, so a reader never
 * finds half a photo.
 */
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const ACCOUNT_PHOTO_FOLDER = 'remembered-account';
export const ACCOUNT_PHOTO_FILE = 'avatar.png';

export interface AccountPhotoStore {
  /** The photo, or null when there is none; other read errors are thrown. */
  read(): Promise<Buffer | null>;
  write(png: Buffer): Promise<void>;
  /** Removes the photo and any half-written copy; absent files are fine. */
  remove(): Promise<void>;
}

export function createAccountPhotoStore(userDataDir: string): AccountPhotoStore {
  const folder = join(userDataDir, ACCOUNT_PHOTO_FOLDER);
  const file = join(folder, ACCOUNT_PHOTO_FILE);
  const temporary = `${file}.tmp`;
  return {
    async read() {
      try {
        return await readFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async write(png) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // The user's face and the account it belongs to: the user's eyes only.
      await writeFile(temporary, png, { mode: 0o600 });
      await chmod(temporary, 0o600);
      await rename(temporary, file);
    },
    async remove() {
      await rm(file, { force: true });
      await rm(temporary, { force: true });
    },
  };
}
