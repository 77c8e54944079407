/**
 * A save killed between writing its temporary copy and renaming it into place, played for
 * real: a child process opens the store in a temporary user-data folder, saves, and is
 * killed while its rename is held. The next start must find the last finished save and no
 * copy of the tokens left beside it.
 */
import { spawn } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createSettingsStore } from './settings-store';
import { recordingLog, steerableSecureStorage, tempDir } from './test-helpers';

const STORE_MODULE = resolve(__dirname, 'settings-store.ts');
const STORAGE_MODULE = resolve(__dirname, '../shell/local/secure-storage.ts');

/** Saves once in full, then holds the rename of the second save until it is killed. */
const CHILD = `
import fs from 'node:fs';
const rename = fs.renameSync;
let armed = false;
fs.renameSync = (from, to) => {
  if (armed && String(from).includes('.tmp-')) {
    process.stdout.write('held\\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }
  return rename(from, to);
};
const { createSettingsStore } = await import(${JSON.stringify(STORE_MODULE)});
const { createFileKeySecureStorage } = await import(${JSON.stringify(STORAGE_MODULE)});
const dir = process.argv[2];
const quiet = { info() {}, warn() {}, error() {} };
const store = createSettingsStore({ userDataDir: dir, secureStorage: createFileKeySecureStorage(dir), log: quiet });
await store.saveTokenData('finished-access', 'finished-refresh');
armed = true;
await store.saveTokenData('killed-access', 'killed-refresh');
`;

function saveAndKill(script: string, dir: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('held')) child.kill('SIGKILL');
    });
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? done() : fail(new Error('the save was never held')),
    );
  });
}

let data: ReturnType<typeof tempDir>;
beforeEach(() => {
  data = tempDir('store-kill');
});
afterEach(() => data.remove());

describe('a save killed before its rename', () => {
  it('leaves the last finished save, and the next start removes the stale copies', async () => {
    const script = join(data.dir, 'child.mjs');
    writeFileSync(script, CHILD);
    const dir = join(data.dir, 'user-data');
    for (let run = 0; run < 3; run++) await saveAndKill(script, dir);
    expect(readdirSync(dir).filter((n) => n.startsWith('config.tmp-'))).toHaveLength(3);

    // The next start, after the copies have aged past any write in flight.
    const store = createSettingsStore({
      userDataDir: dir,
      secureStorage: steerableSecureStorage(dir).storage,
      log: recordingLog(),
      now: () => new Date(Date.now() + 60_000),
    });
    expect(readdirSync(dir).filter((n) => n.startsWith('config.tmp-'))).toEqual([]);
    expect(await store.getAuthData()).toMatchObject({
      token: 'finished-access',
      refreshToken: 'finished-refresh',
    });
  }, 60_000);
});
