/*
 * Runs the application against devstack and follows its login screen through sign-in, server
 * choice, error notices, a remembered account, password recovery and log-off. The helpers build on
 * one another: signing in starts from a visible form, logging off goes through the user menu, and
 * the tests call them in the order a user would. What the page shows is then often compared with
 * the HTTP requests devstack recorded for a company server. The running application and an
 * optional data directory are shared with the clean-up after each test, so a test must assign them
 * to those variables for them to be released.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { screens, startApp, type RunningApp } from './harness';

/** Seeded users of devstack (test data). */
const ALICE = { email: 'alice@acme.test', password: 'test-only-alice', name: 'Alice Archer' };
/**
 * The password is the one for Globex, so the test that uses this user has to pick that server and
 * not the other one offered.
 */
const SAM = { email: 'sam@shared.test', globexPassword: 'test-only-sam-globex' };

/** The route under the main window's segment: "#main", "#/main/" and "#/main" are all "/". */
const pathOf = (page: Page) => `/${new URL(page.url()).hash.replace(/^#\/?main\/?/, '')}`;

/**
 * Waits for the heading and the credentials prompt. The heading alone does not tell that the form
 * is there, since it also shows after a log-off that leads to the remembered card.
 */
async function loginForm(page: Page) {
  await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
  await page.getByText('Entre com suas credenciais').waitFor();
}

/**
 * Returns right after the click without waiting for an outcome, so the same helper serves accepted
 * and refused credentials. The caller must wait for the phone page, an error or a notice before it
 * reads anything once.
 */
async function signIn(page: Page, email: string, password: string, remember = false) {
  await loginForm(page);
  await page.getByRole('textbox', { name: 'E-mail' }).fill(email);
  // Without exact, the label would match as a substring regardless of case, and a second control
  // whose label contains the word would make the locator ambiguous.
  await page.getByLabel('Senha', { exact: true }).fill(password);
  if (remember) await page.getByRole('checkbox', { name: 'Lembrar de mim' }).check();
  await page.getByRole('button', { name: /^Entrar/ }).click();
}

/**
 * The heading is awaited first because the path is read only once. A hash of "#/main/phone" loses
 * "#/main/" in pathOf and gives "/phone".
 */
async function phone(page: Page) {
  await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 20000 });
  expect(pathOf(page)).toBe('/phone');
}

/** The menu lies under the reconnection layer until the realtime link has connected. */
async function openUserMenu(page: Page): Promise<void> {
  // Waiting for "detached" also succeeds at once when the layer is not in the page, so the helper
  // works at any moment after the sign-in.
  await page.getByTestId('reconnection-overlay').waitFor({ state: 'detached', timeout: 20000 });
  await page.getByRole('button', { name: 'Menu do usuário' }).click();
  await page.getByRole('menu').waitFor();
}

/**
 * Waits for the heading only, not for the form, because a remembered account brings up its card
 * instead. Callers check which of the two they expect.
 */
async function logOut(page: Page) {
  await openUserMenu(page);
  await page.getByRole('menuitem', { name: /Logout/ }).click();
  await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
  expect(pathOf(page)).toBe('/');
}

type HttpRecord = { method: string; path: string; body?: unknown };
/**
 * Asks for the HTTP records of one company server, which leaves socket events and handshakes out.
 * The cast checks nothing at run time, and bodies stay unknown until a test matches them.
 */
async function received(app: RunningApp, target: string): Promise<HttpRecord[]> {
  const answer = (await app.control.received({ target, kind: 'http' })) as {
    records: HttpRecord[];
  };
  return answer.records;
}

describe('the login screen in the application', () => {
  let app: RunningApp | undefined;
  let userData: string | undefined;
  afterEach(async () => {
    // The application is stopped before its data directory is removed, so nothing is still writing
    // there when the files go.
    await app?.stop();
    app = undefined;
    if (userData !== undefined) rmSync(userData, { recursive: true, force: true });
    userData = undefined;
  });

  it('signs in at the only company server straight to /phone', async () => {
    app = await startApp();
    const page = await app.mainPage();
    await loginForm(page);
    await screens(page, 'login');

    await signIn(page, ALICE.email, ALICE.password);
    await phone(page);
    await openUserMenu(page);
    await screens(page, 'signed-in');

    const sessions = (await received(app, 'acme')).filter((r) => r.path === '/sessions');
    // Exactly one record shows that a single sign-in posted a single request; the line after it
    // requires that the other company got no HTTP request whatsoever.
    expect(sessions).toHaveLength(1);
    expect(await received(app, 'globex')).toEqual([]);
  });

  it('offers the server choice among two companies with "Continuar", worked by keyboard only', async () => {
    app = await startApp();
    const page = await app.mainPage();
    await loginForm(page);
    // The e-mail field has the focus when the form shows.
    await page.keyboard.type(SAM.email);
    // Relies on the password field being the next stop after the e-mail field; a focusable element
    // placed between them would receive the password instead.
    await page.keyboard.press('Tab');
    await page.keyboard.type(SAM.globexPassword);
    await page.keyboard.press('Enter');

    const server = page.getByRole('combobox', { name: 'Servidor' });
    await server.waitFor();
    await page.getByRole('button', { name: /Continuar/ }).waitFor();
    expect(await server.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('#login-announcer').textContent()).toBe(
      'Escolha o servidor da sua empresa para continuar.',
    );

    // Enter has three roles in a row here: this one opens the list, the next picks the entry
    // narrowed down by typing "Globex", and the last submits the choice.
    await page.keyboard.press('Enter');
    await page.getByRole('listbox', { name: 'Servidores' }).waitFor();
    await screens(page, 'server-choice');
    await page.keyboard.type('Globex');
    await page.keyboard.press('Enter');
    await expect.poll(() => server.textContent()).toContain('Globex Networks');
    // The list hands the focus back to the field on its own turn: wait for it before moving on.
    const focused = (locator: typeof server) =>
      locator.evaluate((el) => el === document.activeElement);
    await expect.poll(() => focused(server)).toBe(true);
    // Enter on the chosen server continues, as Enter in any field does.
    await page.keyboard.press('Enter');
    await phone(page);

    expect((await received(app, 'globex')).map((r) => r.path)).toContain('/sessions');
    // Only a sign-in at the company that was not chosen is ruled out; other requests to it are
    // allowed.
    expect((await received(app, 'acme')).map((r) => r.path)).not.toContain('/sessions');
  });

  it('shows "Senha incorreta" on the password field for a wrong password', async () => {
    app = await startApp();
    const page = await app.mainPage();
    await signIn(page, ALICE.email, 'not-the-password');
    const error = page.locator('#password-error');
    // Polled because the element may be present before its text is the final one. The checks after
    // it can then read once.
    await expect.poll(() => error.textContent(), { timeout: 20000 }).toBe('Senha incorreta');
    expect(await error.getAttribute('role')).toBe('alert');
    expect(await page.getByLabel('Senha', { exact: true }).getAttribute('aria-invalid')).toBe(
      'true',
    );
    expect(pathOf(page)).toBe('/');
  });

  it('shows an e-mail the directory does not know as a notice with the support contacts', async () => {
    app = await startApp();
    const page = await app.mainPage();
    const card = page.getByRole('main', { name: 'MIRVO Hub' });
    await loginForm(page);
    // Measured once the form is up and before the attempt, to give the position that the card's
    // top is compared with after the notice has appeared.
    const before = await card.boundingBox();
    await signIn(page, 'nobody@acme.test', 'whatever');
    const message =
      'Este e-mail não está cadastrado para o softphone. Confira se foi digitado igual ao cadastro.';
    await expect
      .poll(() => page.locator('#login-announcer').textContent(), { timeout: 20000 })
      .toBe(message);
    await page.getByRole('button', { name: 'Abrir WhatsApp' }).waitFor();
    await screens(page, 'login-notice');
    // The notice grows the card downwards: its top, and the fields, stay under the pointer.
    expect((await card.boundingBox())?.y).toBe(before?.y);
    // Editing the e-mail drops the notice about the one that was tried.
    await page.getByRole('textbox', { name: 'E-mail' }).fill('alice@acme.test');
    await page.getByRole('button', { name: 'Abrir WhatsApp' }).waitFor({ state: 'detached' });
  });

  it('signs in with the remembered account without its password ever reaching the page', async () => {
    // A directory of the test's own lets the second start find what the first one stored.
    userData = mkdtempSync(join(tmpdir(), 'mirvo-e2e-login-'));
    app = await startApp({ userDataDir: userData });
    let page = await app.mainPage();
    await signIn(page, ALICE.email, ALICE.password, true);
    await phone(page);
    await logOut(page);
    // After the log-off the remembered card shows, and it has the focus (not the menu's gone
    // button).
    const afterLogOff = page.getByRole('heading', { name: ALICE.name });
    await afterLogOff.waitFor({ timeout: 20000 });
    // The pause lets late focus changes happen first. The single read after it shows that the card
    // kept the focus, where a poll would pass on a brief one.
    await page.waitForTimeout(300);
    expect(await afterLogOff.evaluate((el) => el === document.activeElement)).toBe(true);
    // The first run must have ended before another one opens the same data directory.
    await app.stop();

    // A new start: nothing of the first sign-in is left in the page.
    app = await startApp({ userDataDir: userData });
    page = await app.mainPage();
    // The card takes the focus at the first drawing of a start, so Tab and Enter work at once.
    const firstCard = page.getByRole('heading', { name: ALICE.name });
    await firstCard.waitFor({ timeout: 20000 });
    await expect.poll(() => firstCard.evaluate((el) => el === document.activeElement)).toBe(true);
    // The listeners have to be in place before the reload: a socket that is already open is not
    // reported, while the reloaded page opens its socket under watch.
    const frames: string[] = [];
    const bodies: string[] = [];
    page.on('websocket', (socket) => {
      socket.on('framereceived', (frame) => frames.push(String(frame.payload)));
      socket.on('framesent', (frame) => frames.push(String(frame.payload)));
    });
    // The address is kept along with the body, so a password in a query string would be found too.
    page.on('request', (request) => bodies.push(`${request.url()} ${request.postData() ?? ''}`));
    await page.reload({ waitUntil: 'load' });

    const card = page.getByRole('heading', { name: ALICE.name });
    await card.waitFor({ timeout: 20000 });
    await page.getByText('Conta lembrada neste computador').waitFor();
    // The card takes the focus, so Tab and Enter work from the start.
    await expect.poll(() => card.evaluate((el) => el === document.activeElement)).toBe(true);
    await screens(page, 'remembered-card');
    await page.getByRole('button', { name: `Entrar como ${ALICE.name}` }).click();
    await phone(page);

    // These two calls prove that the socket traffic was really captured; with an empty list the
    // password check below would pass without testing anything.
    expect(frames.some((f) => f.includes('authenticateRemembered'))).toBe(true);
    expect(frames.some((f) => f.includes('rememberedAccountGet'))).toBe(true);
    for (const text of [...frames, ...bodies]) expect(text).not.toContain(ALICE.password);
    // The host signed in with the stored password itself.
    const sessions = (await received(app, 'acme')).filter((r) => r.path === '/sessions');
    // The last record is taken because the typed sign-in of the first start posted to the same
    // path.
    expect(sessions.at(-1)?.body).toMatchObject({ email: ALICE.email, password: ALICE.password });
  });

  it('sends the recovery request and comes back with the sent notice', async () => {
    app = await startApp();
    const page = await app.mainPage();
    await loginForm(page);
    await page.getByRole('textbox', { name: 'E-mail' }).fill(ALICE.email);
    await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
    await page.getByText('Digite seu e-mail para receber o link de recuperação.').waitFor();
    expect(pathOf(page)).toBe('/recovery_pass');
    // The address typed on the login form is carried over to the recovery page, so the request can
    // be sent without typing it again.
    expect(await page.getByRole('textbox', { name: 'E-mail' }).inputValue()).toBe(ALICE.email);
    await screens(page, 'recovery');

    await page.getByRole('button', { name: /Recuperar senha/ }).click();
    const sent = `Enviamos um link para ${ALICE.email}. Confira sua caixa de entrada.`;
    // The announcer carries the same sentence, as checked below, so it is excluded to make sure
    // the visible notice is the one found.
    await page
      .locator('main p:not(#login-announcer)', { hasText: sent })
      .waitFor({ timeout: 20000 });
    expect(pathOf(page)).toBe('/');
    expect(await page.locator('#login-announcer').textContent()).toBe(sent);
    const recovery = (await received(app, 'acme')).filter((r) => r.path === '/users_recovery');
    expect(recovery).toHaveLength(1);
    expect(recovery[0]!.body).toMatchObject({ email: ALICE.email });
  });

  it('"Logout" returns to "/" with the session gone from the store', async () => {
    app = await startApp();
    const page = await app.mainPage();
    await signIn(page, ALICE.email, ALICE.password);
    await phone(page);
    // Reads the session through the page's own bridge to the host, so it reflects what the host
    // holds and not what the screen shows. It is called before and after the log-off: the first
    // call proves there was a token to lose.
    const storedToken = () =>
      page.evaluate(async () => {
        const api = (window as unknown as { api: { invoke(n: string): Promise<unknown> } }).api;
        const data = (await api.invoke('getAuthData')) as { token?: string };
        return data.token ?? '';
      });
    expect(await storedToken()).not.toBe('');

    await logOut(page);
    await loginForm(page);
    expect(await storedToken()).toBe('');
  });
});
