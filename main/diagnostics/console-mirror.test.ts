import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startConsoleMirror } from './console-mirror';

describe('the console file mirror', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('copies each kind of console line into the dated file, records as JSON, and still prints', async () => {
    const documentsDir = mkdtempSync(join(tmpdir(), 'mirror-'));
    dirs.push(documentsDir);
    const printed: unknown[][] = [];
    const target = {
      log: (...a: unknown[]) => void printed.push(a),
      error: (...a: unknown[]) => void printed.push(a),
      warn: (...a: unknown[]) => void printed.push(a),
      info: (...a: unknown[]) => void printed.push(a),
    };
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    const mirror = startConsoleMirror({
      documentsDir,
      now: () => new Date('2027-01-01T10:00:00.000Z'),
      target,
    });
    target.error('[App] boom', { code: 7 });
    target.warn('careful', circular);
    expect(mirror.logDir).toBe(join(documentsDir, 'MIRVO Phone Logs'));
    expect(mirror.logFile).toBe(join(mirror.logDir, 'app-2027-01-01.log'));
    await vi.waitFor(() => {
      const lines = readFileSync(mirror.logFile, 'utf8').trim().split('\n');
      expect(lines).toEqual([
        `[2027-01-01T10:00:00.000Z] [LOG] MIRVO Phone iniciado - Logs habilitados em: ${mirror.logFile}`,
        '[2027-01-01T10:00:00.000Z] [ERROR] [App] boom {"code":7}',
        '[2027-01-01T10:00:00.000Z] [WARN] careful [Object]',
      ]);
    });
    expect(printed).toHaveLength(3);
  });
});
