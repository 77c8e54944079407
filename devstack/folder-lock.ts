// One devstack per state folder: a second one would overwrite the first one's certificates,
// tokens and SIP configuration, and remove its state.json when it fails to listen. The lock is
// a file holding the owner's PID; the PID of a process that is gone frees it.
import { mkdirSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'devstack.lock';

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

export class FolderInUseError extends Error {}

/** Takes the folder's lock or throws, naming the devstack that holds it; answers the release. */
export function lockFolder(dir: string): () => void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        // Only our own lock: never one a later devstack took after ours was judged stale.
        try {
          if (readFileSync(file, 'utf8').trim() === String(process.pid))
            rmSync(file, { force: true });
        } catch {
          // already gone
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let owner = NaN;
    try {
      owner = Number(readFileSync(file, 'utf8').trim());
    } catch {
      // gone in between: try again
    }
    if (Number.isInteger(owner) && owner > 0 && alive(owner)) {
      throw new FolderInUseError(
        `devstack already runs in ${dir} (pid ${owner}): use it (its state.json), or stop it first`,
      );
    }
    rmSync(file, { force: true });
  }
  throw new FolderInUseError(`devstack could not lock ${dir}`);
}
