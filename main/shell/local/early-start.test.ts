import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecondInstanceInfo } from '../types';
import { createLocalShell, type LocalShell } from './index';
import { requestInstanceLock } from './single-instance';

// The entry asks for the instance lock itself and loads the host only once Chromium is asked
// for, so the host's listeners come late: nothing that arrives meanwhile may be lost.
let dir: string;
const shells: LocalShell[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvo-early-'));
});

afterEach(async () => {
  for (const shell of shells.splice(0)) {
    shell.app.exit(0);
    await shell.control.exited;
  }
  await rm(dir, { recursive: true, force: true });
});

function memoryShell(argv: string[]): LocalShell {
  const shell = createLocalShell({
    userDataDir: join(dir, 'user-data'),
    windows: 'memory',
    argv,
    log: () => undefined,
    onExit: () => undefined,
  });
  shells.push(shell);
  return shell;
}

describe('a start whose host loads after the lock', () => {
  it('holds a second start that knocks before the host listens, and hands it over once', async () => {
    const shell = memoryShell(['mirvo']);
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    await shell.control.chromiumRequested;

    const second: SecondInstanceInfo = {
      argv: ['mirvo', 'tel:+5511999990000'],
      workingDirectory: '/',
    };
    expect(await requestInstanceLock(join(dir, 'user-data'), second, () => undefined)).toBeNull();

    // The host's own request answers the same, then it listens.
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    // Time for the hand-over to arrive with nobody listening.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const heard: SecondInstanceInfo[] = [];
    shell.app.onSecondInstance((info) => heard.push(info));
    await vi.waitFor(() => expect(heard).toEqual([second]));
    const later: SecondInstanceInfo[] = [];
    shell.app.onSecondInstance((info) => later.push(info));
    expect(later).toEqual([]);
    expect(heard).toEqual([second]);
  });

  it('says Chromium is asked for even when the lock is refused, and never gets ready', async () => {
    const first = memoryShell(['mirvo']);
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    const refused = memoryShell(['mirvo', '--again']);
    expect(await refused.app.requestSingleInstanceLock()).toBe(false);
    await refused.control.chromiumRequested;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(refused.app.isReady()).toBe(false);
  });
});
