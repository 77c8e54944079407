/*
 * Tests message boxes from the choice of a cancel index up to real Chromium pages driven by
 * Playwright. The first block calls the pure helpers; the other two each start a headless local
 * shell over a temporary folder, open boxes through its dialogs and find their pages through its
 * control object. A box's answer is a promise that stays pending while the test acts on the page,
 * so tests start it, act, and only then await it. The second shell exists because its input delay
 * is set when the shell is created.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../types';
import { createLocalShell, type LocalShell } from './index';
import { boxButtons, cancelIndex } from './message-box';

describe('the answer of a cancelled box', () => {
  it.each<[string, MessageBoxOptions, number]>([
    ['its cancel button', { message: 'm', buttons: ['Sim', 'Não'], cancelId: 1 }, 1],
    ['a button labelled Cancel', { message: 'm', buttons: ['Install', 'Cancel'] }, 1],
    ['a button labelled No', { message: 'm', buttons: ['Yes', 'no'] }, 1],
    ['else the first', { message: 'm', buttons: ['Instalar Agora', 'Instalar Depois'] }, 0],
    ['a box without buttons', { message: 'm' }, 0],
  ])('is %s', (_name, options, index) => {
    // Labels are compared trimmed and in lower case, so "no" at index 1 matches. "Instalar Depois"
    // is neither "cancel" nor "no", so that box falls back to index 0 although its second button
    // postpones.
    expect(cancelIndex(options)).toBe(index);
  });

  it('shows "OK" on a box that names no button', () => {
    expect(boxButtons({ message: 'm' })).toEqual(['OK']);
    expect(boxButtons({ message: 'm', buttons: [] })).toEqual(['OK']);
  });
});

describe('message boxes in windows of Chromium', () => {
  let dir: string;
  let shell: LocalShell;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mirvo-boxes-'));
    await mkdir(join(dir, 'pages'));
    await writeFile(join(dir, 'pages', 'index.html'), '<!doctype html><title>page</title>');
    shell = createLocalShell({
      userDataDir: join(dir, 'user-data'),
      pageDir: join(dir, 'pages'),
      pagePort: 0,
      headless: true,
      messageBoxWindows: true,
      log: (line) => lines.push(line),
      onExit: () => undefined,
    });
    shell.app.on('window-all-closed', () => undefined);
    await shell.app.whenReady();
  }, 60_000);

  afterAll(async () => {
    shell.app.exit(0);
    // The folder holds the shell's user data, so it is removed only after the shell has ended.
    await shell.control.exited;
    await rm(dir, { recursive: true, force: true });
  });

  const UPDATE: MessageBoxOptions = {
    type: 'info',
    title: 'Atualização Pronta',
    message: 'A versão 0.3.0 foi baixada.',
    detail: 'Deseja instalar agora?',
    buttons: ['Instalar Agora', 'Instalar Depois'],
    defaultId: 0,
    cancelId: 1,
  };

  /** Shows a box and answers its window's page, once it shows. */
  async function shown(options: MessageBoxOptions): Promise<{
    page: Page;
    answer: ReturnType<LocalShell['dialogs']['showMessageBox']>;
  }> {
    // Counted first, so that the box opened here is known to have added exactly one page, which is
    // then the last in the list.
    const before = (await shell.control.dialogPages()).length;
    // Not awaited: the promise settles only once the box is answered, which the caller has yet to
    // do.
    const answer = shell.dialogs.showMessageBox(null, options);
    const pages = await shell.control.dialogPages();
    expect(pages).toHaveLength(before + 1);
    const page = pages.at(-1)!;
    await page.getByRole('button', { name: boxButtons(options).at(-1)! }).waitFor();
    // Its buttons take input once the box has been up a moment.
    await page.locator('body[data-ready]').waitFor();
    // The promise is wrapped in an object because an async function that returned it directly
    // would wait for the answer, and the test could never press a button.
    return { page, answer };
  }

  /** A key or click that answers the box may find its window gone before it is let go. */
  const answering = (input: Promise<void>) =>
    input.catch((error: Error) => {
      // Only the error of a page that closed during the input is swallowed; anything else still
      // fails the test.
      if (!/has been closed/.test(error.message)) throw error;
    });

  it('shows the texts and the buttons, the default one focused', async () => {
    const { page, answer } = await shown(UPDATE);
    expect(await page.title()).toBe('Atualização Pronta');
    expect(await page.locator('#message').textContent()).toBe('A versão 0.3.0 foi baixada.');
    expect(await page.locator('#detail').textContent()).toBe('Deseja instalar agora?');
    expect(await page.getByRole('button').allTextContents()).toEqual([
      'Instalar Agora',
      'Instalar Depois',
    ]);
    expect(await page.evaluate('document.activeElement.textContent')).toBe('Instalar Agora');
    await answering(page.keyboard.press('Enter'));
    await expect(answer).resolves.toEqual({ response: 0, checkboxChecked: false });
    // The answer settles without waiting for the window to close, so the closing is polled for.
    await expect.poll(() => page.isClosed()).toBe(true);
  });

  // The box opens with button 0 focused and has two buttons. ArrowRight gives (0 + 1 + 2) % 2 = 1,
  // and Enter then clicks that button; Escape skips the focus and gives cancelId, here 1.
  it.each<[string, string[], number]>([
    ['Enter on the default button', ['Enter'], 0],
    ['an arrow to the next button, then Enter', ['ArrowRight', 'Enter'], 1],
    ['Tab to the next button, then Space', ['Tab', 'Space'], 1],
    ['Escape, the cancel button', ['Escape'], 1],
  ])('is answered by keyboard: %s', async (_name, keys, response) => {
    const { page, answer } = await shown(UPDATE);
    for (const key of keys) await answering(page.keyboard.press(key));
    await expect(answer).resolves.toEqual({ response, checkboxChecked: false });
  });

  it('is answered by mouse, and the answer is logged', async () => {
    const { page, answer } = await shown({
      type: 'question',
      message: 'Deseja sair?',
      buttons: ['Cancelar', 'Sair'],
      cancelId: 0,
    });
    await answering(page.getByRole('button', { name: 'Sair' }).click());
    await expect(answer).resolves.toEqual({ response: 1, checkboxChecked: false });
    expect(lines).toContain('[LocalShell] message box answered: Sair');
  });

  it('gives the cancel button when its window is closed', async () => {
    const { page, answer } = await shown(UPDATE);
    // Closing the page breaks off the script that waits for a choice. The shell did not ask for
    // this closing, so it counts as a cancel and gives index 1.
    await page.close();
    await expect(answer).resolves.toEqual({ response: 1, checkboxChecked: false });
  });

  it('is still answered programmatically, which takes its window away', async () => {
    const { page, answer } = await shown(UPDATE);
    shell.control.dialogs.press('Instalar Depois');
    await expect(answer).resolves.toEqual({ response: 1, checkboxChecked: false });
    await expect.poll(() => page.isClosed()).toBe(true);
  });

  it('shows markup in its texts as text', async () => {
    const { page, answer } = await shown({
      message: '<img src=x onerror="document.title=\'owned\'">',
      buttons: ['<b>OK</b>'],
    });
    expect(await page.locator('#message').textContent()).toBe(
      '<img src=x onerror="document.title=\'owned\'">',
    );
    // Had the texts been parsed as HTML, an img or b element would exist here.
    expect(await page.locator('img, b').count()).toBe(0);
    // The box names no title, so the application's name stands. A script run from the message
    // would have changed it to "owned".
    expect(await page.title()).toBe('MIRVO Phone');
    await answering(page.getByRole('button', { name: '<b>OK</b>' }).click());
    await expect(answer).resolves.toEqual({ response: 0, checkboxChecked: false });
  });

  // Last: it ends the shell.
  it('is left unanswered when the shell ends with it open, as a quit leaves a native box', async () => {
    const { page } = await shown(UPDATE);
    const record = shell.control.dialogs.pending().at(-1)!;
    // Earlier tests in this block have logged answers too, so the check compares counts instead of
    // expecting none.
    const answeredBefore = lines.filter((l) => l.includes('message box answered')).length;
    shell.app.exit(0);
    await shell.control.exited;
    expect(page.isClosed()).toBe(true);
    // Leaves time for a late answer to be recorded or logged before the test claims there was
    // none.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(record.answered).toBe(false);
    expect(lines.filter((l) => l.includes('message box answered'))).toHaveLength(answeredBefore);
  });
});

describe('a box that has just opened', () => {
  let dir: string;
  let shell: LocalShell;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mirvo-boxes-guard-'));
    await mkdir(join(dir, 'pages'));
    await writeFile(join(dir, 'pages', 'index.html'), '<!doctype html><title>page</title>');
    shell = createLocalShell({
      userDataDir: join(dir, 'user-data'),
      pageDir: join(dir, 'pages'),
      pagePort: 0,
      headless: true,
      messageBoxWindows: true,
      // Longer than the test: its input all comes while the box is new.
      messageBoxInputDelayMs: 120_000,
      log: () => undefined,
      onExit: () => undefined,
    });
    shell.app.on('window-all-closed', () => undefined);
    await shell.app.whenReady();
  }, 60_000);

  afterAll(async () => {
    shell.app.exit(0);
    await shell.control.exited;
    await rm(dir, { recursive: true, force: true });
  });

  it('takes no key and no click meant for the window beneath, and is still answered after', async () => {
    const answer = shell.dialogs.showMessageBox(null, {
      message: 'A versão 0.3.0 foi baixada.',
      buttons: ['Instalar Agora', 'Instalar Depois'],
      defaultId: 0,
      cancelId: 1,
    });
    const page = (await shell.control.dialogPages()).at(-1)!;
    const install = page.getByRole('button', { name: 'Instalar Agora' });
    await install.waitFor();
    // A number and Enter typed for the dial field, Escape, then a click where the button is.
    for (const key of ['1', '0', 'Enter', 'Space', 'Escape']) await page.keyboard.press(key);
    // The click goes to raw coordinates because Playwright's own button click would wait for the
    // button to become enabled, which does not happen within this test.
    const box = (await install.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The page writes this attribute at the moment a button is chosen, so null shows that neither
    // the keys nor the click got through.
    expect(await page.evaluate('document.body.dataset.chosen ?? null')).toBeNull();
    expect(await install.isDisabled()).toBe(true);
    expect(shell.control.dialogs.pending()).toHaveLength(1);

    // Answering from the host does not go through the page's buttons, so the input delay does not
    // hold it back.
    shell.control.dialogs.press('Instalar Depois');
    await expect(answer).resolves.toEqual({ response: 1, checkboxChecked: false });
  });
});
