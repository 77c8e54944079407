/**
 * What a sign-in leaves on disk, with a real window on a virtual display (where Chromium
 * offers to save passwords and keeps form history): the password nowhere under the
 * user-data folder in any form a reader could take it from, and the e-mail not in the
 * browser profile's form history or saved logins.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE } from './devstack-session';
import { startApp, type RunningApp } from './harness';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat === undefined) return [];
    return stat.isDirectory() ? filesUnder(path) : stat.isFile() ? [path] : [];
  });
}

/** The files holding any of the texts, as UTF-8, UTF-16 (Chromium's own strings) or Base64. */
function filesHolding(dir: string, texts: readonly string[]): string[] {
  const needles = texts.flatMap((text) => [
    Buffer.from(text, 'utf8'),
    Buffer.from(text, 'utf16le'),
    Buffer.from(Buffer.from(text).toString('base64').replace(/=+$/, '')),
  ]);
  return filesUnder(dir)
    .filter((file) => {
      const bytes = readFileSync(file);
      return needles.some((needle) => bytes.includes(needle));
    })
    .map((file) => relative(dir, file));
}

describe('a sign-in with a real window', () => {
  let app: RunningApp | undefined;
  let userData: string | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    if (userData !== undefined) rmSync(userData, { recursive: true, force: true });
    userData = undefined;
  });

  it('leaves no password under the user-data folder and no e-mail in the form history', async () => {
    userData = mkdtempSync(join(tmpdir(), 'mirvo-e2e-secrets-'));
    app = await startApp({ userDataDir: userData, headful: true });
    const page = await app.mainPage();
    await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
    await page.getByRole('textbox', { name: 'E-mail' }).fill(ALICE.email);
    await page.getByLabel('Senha', { exact: true }).fill(ALICE.password);
    await page.getByRole('checkbox', { name: 'Lembrar de mim' }).check();
    await page.getByRole('button', { name: /^Entrar/ }).click();
    await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 20000 });
    // The browser writes its databases at its own pace: a clean quit writes everything.
    await page.waitForTimeout(1000);
    await app.stop();
    app = undefined;

    expect(filesHolding(userData, [ALICE.password])).toEqual([]);
    const profile = join(userData, 'chromium-profile', 'Default');
    const browserRecords = ['Web Data', 'Login Data', 'Login Data For Account'].filter((name) =>
      statSync(join(profile, name), { throwIfNoEntry: false }),
    );
    for (const name of browserRecords) {
      expect(filesHolding(profile, [ALICE.email]).filter((f) => f.startsWith(name))).toEqual([]);
    }
  }, 60_000);
});
