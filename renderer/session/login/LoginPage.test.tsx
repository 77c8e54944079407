// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../../../bridge/contract/auth';
import { AuthProvider } from '../AuthProvider';
import { LoginPage } from '../LoginPage';
import { RecoveryPassPage } from '../RecoveryPassPage';
import { installFakeHost, type FakeHost, type HostHandler } from '../../host/testing/fake-bridge';
import { CHOOSE_SERVER_ANNOUNCEMENT, FORGOTTEN_ANNOUNCEMENT } from './screen-model';

const acme: ServerRecord = {
  id: 'acme',
  name: 'Acme Telecom',
  hostname_frontend: 'pbx.acme.test',
  hostname_backend: 'acme.mirvo.test',
  port: 8443,
};
/**
 * The second company server; a lookup that answers with both makes the page ask which one to use.
 */
const globex: ServerRecord = {
  id: 'globex',
  name: 'Globex Networks',
  hostname_frontend: 'pbx.globex.test',
  hostname_backend: 'globex.mirvo.test',
  port: 8443,
};

/**
 * The list of versions is empty, which passes only while the host reports a development build; the
 * "Atualizar" test turns that off and gets the version refusal.
 */
const lookupOf = (servers: ServerRecord[]) => ({
  ok: true,
  data: { versions: [], company: { servers } },
});
/**
 * One answer serves both the typed and the remembered sign-in; its user name is what ends up saved
 * with a remembered account.
 */
const signedIn = {
  ok: true,
  data: {
    User: { id: 'u1', name: 'Ana Lima', email: 'ana@acme.test' },
    token: 't',
    refresh_token: 'r',
  },
};
/**
 * What the host tells the page about a remembered account. It carries no password, so the page can
 * only ask the host to sign in with it.
 */
const ANA = {
  email: 'ana@acme.test',
  name: 'Ana Lima',
  serverId: 'acme',
  serverName: 'Acme Telecom',
  avatarDataUrl: null,
};

/** A host with no stored session and no remembered account, on which sign-ins succeed. */
function baseHandlers(): Record<string, HostHandler> {
  // Built anew for each test, so a handler replaced in one test does not leak into the next.
  return {
    getAuthData: () => ({ token: '', refreshToken: '' }),
    rememberedAccountGet: () => null,
    isDevelopment: () => true,
    getAppVersion: () => '0.1.0',
    lookupServers: () => lookupOf([acme]),
    authenticate: () => signedIn,
    authenticateRemembered: () => signedIn,
    saveAuthData: () => true,
    'connection:connect': () => undefined,
    rememberedAccountSave: () => ({ ok: true }),
    rememberedAccountForget: () => ({ ok: true }),
    requestPasswordRecovery: () => ({ ok: true, data: {} }),
  };
}

/**
 * Replaced before each test; tests override single answers through host.handlers and read the
 * requests back through host.names and host.argsOf.
 */
let host: FakeHost;

function Phone() {
  return <h1>Telefone</h1>;
}
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * Renders the real login and recovery pages under the real provider, with an in-memory history.
 * Handlers that matter at start, such as the stored session or the remembered account, must be
 * replaced before this call, because they are read as the page mounts.
 */
async function open(path = '/', onOpenUpdate?: () => void) {
  const router = createMemoryRouter(
    [
      {
        path: '/',
        element: (
          <>
            <LoginPage {...(onOpenUpdate ? { onOpenUpdate } : {})} />
            <Where />
          </>
        ),
      },
      { path: '/recovery_pass', element: <RecoveryPassPage /> },
      { path: '/phone', element: <Phone /> },
    ],
    { initialEntries: [path] },
  );
  // Rendering inside act lets the mount effects run before anything is asserted.
  await act(async () => {
    render(
      <AuthProvider>
        <RouterProvider router={router} />
      </AuthProvider>,
    );
  });
  // The first reads answer asynchronously; without this wait the tests would still see the hidden
  // card of the start.
  await settle();
  return router;
}

/** Lets the bridge's answers and the redraws they cause run. */
async function settle(ms = 0) {
  // Even with 0 ms the async advance lets pending promises resolve, which is enough for a bridge
  // answer. A larger value also fires the timers due within it, such as countdowns and time-outs.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Throws when the status line is not on the page, so a test cannot pass by reading nothing.
 */
const announcer = () => document.getElementById('login-announcer')!.textContent;
/** A text drawn on the card (the status line says it too, unseen). */
const drawn = (text: string | RegExp) =>
  screen.queryAllByText(text).find((element) => element.id !== 'login-announcer') ?? null;
/**
 * Finds the input by its visible label, so it also proves that label and input are tied together.
 * It throws if no element, or more than one, matches.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;

/**
 * Sets the whole value in one change, replacing what was there; it does not append or type key by
 * key.
 */
async function type(name: string, value: string) {
  await act(async () => {
    fireEvent.change(field(name), { target: { value } });
  });
}

/**
 * Sends the submit event straight to the form that owns the field, without going through the
 * submit button. The wait afterwards covers the whole chain of lookup, sign-in and storing.
 */
async function submitWithEnter(name = 'Senha') {
  await act(async () => {
    fireEvent.submit(field(name).form!);
  });
  await settle();
}

/** Every argument every request carried, as text. */
const everythingSent = () => JSON.stringify(host.calls);

// The fake clock stands still unless a test moves it, so a countdown cannot run down between two
// assertions. Storage is emptied because it would otherwise carry over from one test to the next.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false });
  window.localStorage.clear();
  host = installFakeHost(baseHandlers());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Unmounting comes first, so that the pages' own clean-up still finds the fake host and the fake
// timers in place.
afterEach(() => {
  cleanup();
  host.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the login form', () => {
  it('signs in at the one company server, stores the session, forgets any account and goes to /phone', async () => {
    await open();
    expect(screen.getByRole('main', { name: 'MIRVO Hub' })).toBeDefined();
    expect(screen.getByText('Entre com suas credenciais')).toBeDefined();
    // With no account to show, the e-mail is the first thing to type, so it holds the focus from
    // the start.
    expect(document.activeElement).toBe(field('E-mail'));

    await type('E-mail', 'ana@acme.test');
    await type('Senha', 'segredo');
    await submitWithEnter();

    expect(screen.getByRole('heading', { name: 'Telefone' })).toBeDefined();
    // The lookup carries the e-mail alone; the password is sent only once the company server is
    // known.
    expect(host.argsOf('lookupServers')).toEqual([[{ email: 'ana@acme.test' }]]);
    // The server field stays null because the user never had to choose: the only server found is
    // used, and it shows in the host address alone.
    expect(host.argsOf('authenticate')).toEqual([
      [
        {
          email: 'ana@acme.test',
          password: 'segredo',
          rememberMe: false,
          server: null,
          host: 'https://acme.mirvo.test:8443',
        },
      ],
    ]);
    expect(host.names()).toContain('saveAuthData');
    // Signing in with the box unticked sends a forget request, even though this host remembers no
    // account.
    expect(host.names()).toContain('rememberedAccountForget');
    expect(host.names()).not.toContain('rememberedAccountSave');
  });

  it('with "Lembrar de mim" saves the typed password with the chosen server', async () => {
    await open();
    await type('E-mail', 'ana@acme.test');
    await type('Senha', 'segredo');
    await act(async () => {
      fireEvent.click(screen.getByLabelText('Lembrar de mim'));
    });
    await submitWithEnter();
    // The saved record joins three sources: the typed e-mail and password, the name from the
    // sign-in answer, and the server from the lookup. Only the id and name of the server are kept.
    expect(host.argsOf('rememberedAccountSave')).toEqual([
      [
        {
          email: 'ana@acme.test',
          password: 'segredo',
          name: 'Ana Lima',
          serverId: 'acme',
          serverName: 'Acme Telecom',
        },
      ],
    ]);
  });

  it('shows the schema messages, focuses the first field in error and sends nothing', async () => {
    await open();
    await submitWithEnter();
    // Both fields are empty and both get their message, but only the first in order takes the
    // focus.
    expect(field('E-mail').getAttribute('aria-invalid')).toBe('true');
    const error = screen.getByText('E-mail é obrigatório');
    expect(error.getAttribute('role')).toBe('alert');
    // The message must be tied to the input by id, or a screen reader on the field would not read
    // the reason.
    expect(field('E-mail').getAttribute('aria-describedby')).toBe(error.id);
    expect(screen.getByText('Senha é obrigatória')).toBeDefined();
    expect(document.activeElement).toBe(field('E-mail'));
    // Validation stops the submit before the first request, the lookup.
    expect(host.names()).not.toContain('lookupServers');

    // After a failed submit the field is checked on each edit: "ana" is no longer missing, so the
    // message changes from required to invalid without another submit.
    await type('E-mail', 'ana');
    expect(screen.getByText('E-mail inválido')).toBeDefined();
  });

  it('marks a refused password on its field, without a notice, and clears the mark on the next edit', async () => {
    // The refusal comes from the company server after a normal lookup, so the attempt gets as far
    // as the password check.
    host.handlers.authenticate = () => ({
      ok: false,
      failure: { kind: 'credentials', where: 'company', status: 401 },
    });
    await open();
    await type('E-mail', 'ana@acme.test');
    await type('Senha', 'errada');
    await submitWithEnter();

    expect(screen.getByText('Senha incorreta').getAttribute('role')).toBe('alert');
    expect(field('Senha').getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(field('Senha'));
    // The general wording must not appear beside the field's own message, or the same failure
    // would be told twice.
    expect(screen.queryByText('E-mail ou senha incorretos.')).toBeNull();
    // The field's error has the alert role and is spoken by itself, so the status line stays
    // silent.
    expect(announcer()).toBe('');

    // The mark belongs to the refused value; any change to the password makes it out of date.
    await type('Senha', 'certa');
    expect(screen.queryByText('Senha incorreta')).toBeNull();
  });

  it('turns to the server step among several servers, and signs in at the one chosen by keyboard', async () => {
    host.handlers.lookupServers = () => lookupOf([acme, globex]);
    await open();
    await type('E-mail', 'sam@shared.test');
    await type('Senha', 'segredo');
    await submitWithEnter();

    // With two servers found, nothing is sent to either until the user has chosen.
    expect(host.names()).not.toContain('authenticate');
    const trigger = screen.getByRole('combobox', { name: 'Servidor' });
    // Focus moves to the new field, so a keyboard user lands on the question just asked.
    expect(document.activeElement).toBe(trigger);
    expect(screen.getByRole('button', { name: /Continuar/ })).toBeDefined();
    expect(announcer()).toBe(CHOOSE_SERVER_ANNOUNCEMENT);

    await act(async () => {
      fireEvent.click(trigger);
    });
    // The open list has a search box that is a combobox too, so the two are told apart by their
    // names.
    const search = screen.getByRole('combobox', { name: 'Pesquisar servidor' });
    expect(document.activeElement).toBe(search);
    await act(async () => {
      fireEvent.change(search, { target: { value: 'globex' } });
    });
    // The search narrows two servers to one, which leaves Enter no doubt about which one it picks.
    expect(within(screen.getByRole('listbox')).getAllByRole('option')).toHaveLength(1);
    await act(async () => {
      fireEvent.keyDown(search, { key: 'Enter' });
    });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(trigger.textContent).toContain('Globex Networks');

    // Enter on the chosen server continues; it does not open the list again.
    await act(async () => {
      fireEvent.keyDown(trigger, { key: 'Enter' });
    });
    await settle();
    expect(screen.queryByRole('listbox')).toBeNull();
    // Continuing runs the whole attempt again, lookup included: one call before the choice and one
    // after it.
    expect(host.argsOf('lookupServers')).toHaveLength(2);
    // Here the chosen id is sent along, unlike the null sent when there is a single server.
    expect(host.argsOf('authenticate')[0]![0]).toMatchObject({
      server: 'globex',
      host: 'https://globex.mirvo.test:8443',
    });
    expect(screen.getByRole('heading', { name: 'Telefone' })).toBeDefined();
  });

  it('leaves the server step when the e-mail is edited', async () => {
    host.handlers.lookupServers = () => lookupOf([acme, globex]);
    await open();
    await type('E-mail', 'sam@shared.test');
    await type('Senha', 'segredo');
    await submitWithEnter();
    expect(screen.queryByRole('combobox', { name: 'Servidor' })).not.toBeNull();

    // The servers on offer were found for the previous address, so a new address needs a new
    // lookup and the step closes.
    await type('E-mail', 'sam@other.test');
    expect(screen.queryByRole('combobox', { name: 'Servidor' })).toBeNull();
    expect(screen.getByRole('button', { name: /^Entrar/ })).toBeDefined();
  });

  it('retries a passing failure by itself after its countdown, and "Tentar agora" does not wait', async () => {
    // The failure is at the central lookup, before any company server is known, and it repeats
    // until the test ends.
    host.handlers.lookupServers = () => ({
      ok: false,
      failure: { kind: 'server-down', where: 'central', status: 503 },
    });
    await open();
    await type('E-mail', 'ana@acme.test');
    await type('Senha', 'segredo');
    await submitWithEnter();

    const message = 'Não foi possível alcançar o servidor da MIRVO.';
    expect(drawn(message)).not.toBeNull();
    expect(announcer()).toBe(message);
    // The wait grows with each failure in a row: 5 s after the first and 10 s after the second.
    expect(screen.getByText(/Tentando de novo em/).textContent).toBe('Tentando de novo em 5 s');
    // Support contacts join only from the third failure in a row.
    expect(screen.queryByRole('button', { name: 'Abrir WhatsApp' })).toBeNull();

    // Moving the clock by exactly the first wait triggers the second lookup without any press.
    await settle(5000);
    expect(host.argsOf('lookupServers')).toHaveLength(2);
    expect(screen.getByText(/Tentando de novo em/).textContent).toBe('Tentando de novo em 10 s');

    // The clock has not moved since the 10 s wait began, so the third lookup can only come from
    // this press.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Tentar agora' }));
    });
    await settle();
    expect(host.argsOf('lookupServers')).toHaveLength(3);
    // This is the third failure in a row, the point from which the contacts are shown.
    expect(screen.getByRole('button', { name: 'Abrir WhatsApp' })).toBeDefined();
  });

  it('drops the notice of a failed attempt when the e-mail is edited, and keeps it on a password edit', async () => {
    // An unregistered e-mail is not a passing failure: its cure is a correction of the address,
    // not another try.
    host.handlers.lookupServers = () => ({
      ok: false,
      failure: { kind: 'not-registered', where: 'central' },
    });
    await open();
    await type('E-mail', 'ana@acme.tset');
    await type('Senha', 'segredo');
    await submitWithEnter();
    // The notice box is the element with a data-tone attribute. It is looked up anew on each call,
    // since it comes and goes.
    const notice = () => document.querySelector('[data-tone]');
    expect(notice()).not.toBeNull();
    // A different password cannot cure an unknown address, so the notice still holds.
    await type('Senha', 'segredo2');
    expect(notice()).not.toBeNull();
    await type('E-mail', 'ana@acme.test');
    expect(notice()).toBeNull();
  });

  it('offers "Atualizar" for a refused version and makes it the main action', async () => {
    // Outside a development build the versions in the lookup answer count, and this lookup lists
    // none.
    host.handlers.isDevelopment = () => false;
    const onOpenUpdate = vi.fn();
    await open('/', onOpenUpdate);
    await type('E-mail', 'ana@acme.test');
    await type('Senha', 'segredo');
    await submitWithEnter();

    expect(
      drawn('A versão do aplicativo não é compatível com este servidor. Atualize para continuar.'),
    ).not.toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Atualizar' }));
    });
    // The page does not update anything itself; the button only calls the handler it was given.
    expect(onOpenUpdate).toHaveBeenCalledTimes(1);
  });

  it('hands the typed e-mail to the recovery page, which sends the link and comes back with the notice', async () => {
    await open();
    // The spaces around the address are on purpose: the recovery page must receive it trimmed.
    await type('E-mail', ' ana@acme.test ');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Esqueci minha senha' }));
    });
    await settle();
    expect(screen.getByRole('button', { name: /Recuperar senha/ })).toBeDefined();
    expect(field('E-mail').value).toBe('ana@acme.test');
    expect(document.activeElement).toBe(field('E-mail'));

    await act(async () => {
      fireEvent.submit(field('E-mail').form!);
    });
    await settle();
    // The recovery request goes to the company server found by a lookup, at the same address a
    // sign-in would use.
    expect(host.argsOf('requestPasswordRecovery')).toEqual([
      [{ host: 'https://acme.mirvo.test:8443', email: 'ana@acme.test' }],
    ]);
    const sent = 'Enviamos um link para ana@acme.test. Confira sua caixa de entrada.';
    expect(drawn(sent)).not.toBeNull();
    expect(announcer()).toBe(sent);
    expect(field('E-mail').value).toBe('ana@acme.test');
    // The e-mail is already filled in on return, so the focus goes to what is still missing.
    expect(document.activeElement).toBe(field('Senha'));

    // The notice names the address the link was sent to, so it goes as soon as the field holds
    // another one.
    await type('E-mail', 'ana@acme.tes');
    expect(drawn(sent)).toBeNull();
  });
});

describe('the recovery page', () => {
  it('asks for a server among several and shows a failure with its support contacts', async () => {
    host.handlers.lookupServers = () => lookupOf([acme, globex]);
    await open('/recovery_pass');
    await type('E-mail', 'sam@shared.test');
    await act(async () => {
      fireEvent.submit(field('E-mail').form!);
    });
    await settle();
    expect(document.activeElement).toBe(screen.getByRole('combobox', { name: 'Servidor' }));
    expect(announcer()).toBe(CHOOSE_SERVER_ANNOUNCEMENT);

    // Replacing the answer halfway makes the next submit look up again and find no server at all,
    // which is reported as an unregistered e-mail.
    host.handlers.lookupServers = () => lookupOf([]);
    await act(async () => {
      fireEvent.submit(field('E-mail').form!);
    });
    await settle();
    const message =
      'Este e-mail não está cadastrado para o softphone. Confira se foi digitado igual ao cadastro.';
    expect(announcer()).toBe(message);
    // The contacts appear at the first failure here, while a passing failure shows them only from
    // the third.
    expect(screen.getByRole('button', { name: 'Abrir WhatsApp' })).toBeDefined();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Voltar ao Login' }));
    });
    await settle();
    expect(field('E-mail').value).toBe('sam@shared.test');
    // The e-mail comes back with the user but the notice does not, because no link was sent on
    // this visit.
    expect(screen.queryByText(/Enviamos um link/)).toBeNull();
  });
});

describe('the remembered account', () => {
  // Runs after the outer set-up, which has just installed the host, and before each test opens the
  // page.
  beforeEach(() => {
    host.handlers.rememberedAccountGet = () => ANA;
  });

  it('shows its card, focuses the title, and enters without the page ever holding a password', async () => {
    // Keeps the resolver so the sign-in hangs until the test answers it; otherwise the busy state
    // would be gone before it could be seen.
    let answer: (value: unknown) => void = () => undefined;
    host.handlers.authenticateRemembered = () => new Promise((resolve) => (answer = resolve));
    await open();
    const title = screen.getByRole('heading', { name: 'Ana Lima' });
    expect(screen.getByText('Conta lembrada neste computador')).toBeDefined();
    expect(document.activeElement).toBe(title);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Entrar como Ana Lima' }));
    });
    await settle();
    // Focus rests on the title while the attempt runs, so the keyboard keeps its place on the
    // card.
    expect(document.activeElement).toBe(title);
    expect(announcer()).toBe('Entrando como Ana Lima.');
    expect(screen.getByRole('button', { name: 'Entrando…' }).getAttribute('aria-busy')).toBe(
      'true',
    );

    await act(async () => answer(signedIn));
    await settle();
    expect(screen.getByRole('heading', { name: 'Telefone' })).toBeDefined();
    // Only the server id and the e-mail are sent; the host finds the stored password by them.
    expect(host.argsOf('authenticateRemembered')).toEqual([
      [{ serverId: 'acme', email: 'ana@acme.test' }],
    ]);
    // Searches all requests since the start, whatever the letter case, so even an empty field
    // called password would fail the test.
    expect(everythingSent()).not.toMatch(/password/i);
  });

  it('turns a refused stored password into the form with the e-mail, the box ticked and the focus on the password', async () => {
    host.handlers.authenticateRemembered = () => ({
      ok: false,
      failure: { kind: 'credentials', where: 'company', status: 401 },
    });
    await open();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Entrar como Ana Lima' }));
    });
    await settle();

    expect(field('E-mail').value).toBe('ana@acme.test');
    expect(field('Lembrar de mim').checked).toBe(true);
    // The e-mail and the ticked box carry over, but the password has to be typed again.
    expect(field('Senha').value).toBe('');
    expect(
      screen.getByText('A senha guardada não vale mais. Digite a senha para entrar.'),
    ).toBeDefined();
    expect(document.activeElement).toBe(field('Senha'));
    // There is no link back, since the stored account has just been refused.
    expect(screen.queryByRole('button', { name: /Voltar para/ })).toBeNull();
    // Opening the page accounts for one read of the account; the second belongs to the rest of the
    // flow.
    expect(host.names().filter((n) => n === 'rememberedAccountGet')).toHaveLength(2);
  });

  it('asks before forgetting: Escape cancels back to the link, "Esquecer" forgets and shows the form', async () => {
    await open();
    const forgetLink = screen.getByRole('button', { name: 'Esquecer esta conta' });
    await act(async () => {
      fireEvent.click(forgetLink);
    });
    const question = screen.getByRole('group', { name: 'Tirar Ana Lima deste computador?' });
    // The harmless answer has the focus, so a hasty Enter does not remove the account.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancelar' }));

    await act(async () => {
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    });
    expect(screen.queryByRole('group')).toBeNull();
    // The link is looked up again rather than reused, as the question may have replaced the
    // earlier element.
    expect(document.activeElement).toBe(
      screen.getByRole('button', { name: 'Esquecer esta conta' }),
    );
    expect(question.isConnected).toBe(false);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Esquecer esta conta' }));
    });
    // From here on the host reports no account, so a fresh read after the forget agrees with it.
    host.handlers.rememberedAccountGet = () => null;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Esquecer' }));
    });
    await settle();
    expect(host.names()).toContain('rememberedAccountForget');
    expect(screen.getByText('Entre com suas credenciais')).toBeDefined();
    expect(announcer()).toBe(FORGOTTEN_ANNOUNCEMENT);
    expect(document.activeElement).toBe(field('E-mail'));
  });

  it('keeps the account when the forget times out, with the failure text, and "Esquecer" can be pressed again', async () => {
    // This promise never settles, so only the page's own time limit can end the wait.
    host.handlers.rememberedAccountForget = () => new Promise(() => undefined);
    await open();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Esquecer esta conta' }));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Esquecer' }));
    });
    expect(screen.getByRole('group').getAttribute('aria-busy')).toBe('true');
    // Busy: Escape does nothing.
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('group'), { key: 'Escape' });
    });
    expect(screen.queryByRole('group')).not.toBeNull();

    // Ten seconds is enough to reach that limit; the failure text then appears both on the card
    // and in the status line.
    await settle(10_000);
    const failure = 'Não foi possível tirar a conta deste computador. Tente de novo.';
    expect(drawn(failure)).not.toBeNull();
    expect(announcer()).toBe(failure);
    // The button must be free again after the time-out, or the user would be stuck in the
    // question.
    expect(screen.getByRole('button', { name: 'Esquecer' }).getAttribute('aria-disabled')).toBe(
      'false',
    );
  });

  it('takes the card away when the host forgets the account after the time-out text', async () => {
    // Here the answer does come, but only after the page has given up waiting for it.
    let answer: (value: unknown) => void = () => undefined;
    host.handlers.rememberedAccountForget = () => new Promise((resolve) => (answer = resolve));
    await open();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Esquecer esta conta' }));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Esquecer' }));
    });
    await settle(10_000);
    expect(drawn('Não foi possível tirar a conta deste computador. Tente de novo.')).not.toBeNull();

    host.handlers.rememberedAccountGet = () => null;
    // A late success still counts: the account is gone from the host, so its card must not stay on
    // screen.
    await act(async () => answer({ ok: true }));
    await settle();
    expect(screen.queryByRole('heading', { name: 'Ana Lima' })).toBeNull();
    expect(screen.getByText('Entre com suas credenciais')).toBeDefined();
    expect(field('E-mail').value).toBe('');
  });

  it('"Entrar com outra conta" opens the empty form with the link back, which brings the card back', async () => {
    await open();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Entrar com outra conta' }));
    });
    expect(field('E-mail').value).toBe('');
    expect(document.activeElement).toBe(field('E-mail'));
    const back = screen.getByRole('button', { name: 'Voltar para Ana Lima' });

    await act(async () => {
      fireEvent.click(back);
    });
    // Going back needs no new sign-in or lookup; the card is simply shown again with its title
    // focused.
    await settle();
    expect(screen.getByRole('heading', { name: 'Ana Lima' })).toBeDefined();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Ana Lima' }));
  });
});

describe('the stored session', () => {
  // The stored session brings its own server address and record, so it can be checked without the
  // user typing anything.
  const stored = {
    token: 't',
    refreshToken: 'r',
    server: 'https://acme.mirvo.test:8443',
    user: { id: 'u1', name: 'Ana Lima', email: 'ana@acme.test' },
    serverData: acme,
  };

  it('is invisible and out of reach while the gate reads', async () => {
    // The read never answers, which holds the page at the moment before it knows what to show.
    host.handlers.getAuthData = () => new Promise(() => undefined);
    await open();
    // An inert, invisible card is left out of role queries by default, so the hidden option is
    // needed to find it.
    const card = screen.getByRole('main', { hidden: true });
    expect(card.hasAttribute('inert')).toBe(true);
    expect(card.className).toContain('invisible');
    // This query does leave hidden elements out, so it proves that no text field can be reached.
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('shows its card with a countdown while the server is out of reach, and the form after "Entrar com outra conta"', async () => {
    host.handlers.getAuthData = () => stored;
    // Being offline says nothing about the session itself, so the card stays and the check is
    // tried again later.
    host.handlers.checkSession = () => ({
      ok: false,
      failure: { kind: 'offline', where: 'company' },
    });
    await open();
    await settle();
    expect(screen.getByText('Sessão salva neste computador')).toBeDefined();
    expect(screen.getByRole('heading', { name: 'Ana Lima' })).toBeDefined();
    expect(announcer()).toBe('Este computador está sem internet.');
    expect(screen.getByText(/Tentando de novo em/).textContent).toBe('Tentando de novo em 5 s');
    // While the session waits for its server there is no button to sign in as this person, only
    // the retry and the way to another account.
    expect(screen.queryByRole('button', { name: /^Entrar como/ })).toBeNull();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Tentar agora' }));
    });
    await settle();
    // The clock has not moved, so the second check comes from the press and not from the 5 s
    // countdown.
    expect(host.argsOf('checkSession')).toHaveLength(2);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Entrar com outra conta' }));
    });
    expect(screen.getByText('Entre com suas credenciais')).toBeDefined();
    // Leaving for the form does not discard the stored session: the link can still bring its card
    // back.
    expect(screen.getByRole('button', { name: 'Voltar para Ana Lima' })).toBeDefined();
  });

  it('shows an expired session on the form once, without support contacts', async () => {
    host.handlers.getAuthData = () => stored;
    host.handlers.checkSession = () => ({
      ok: false,
      failure: { kind: 'session-invalid', where: 'company', status: 401 },
    });
    // The renewal is refused as well as the check, so nothing is left that could save the session.
    host.handlers.refreshSession = () => ({
      ok: false,
      failure: { kind: 'session-invalid', where: 'company', status: 401 },
    });
    await open();
    await settle();
    expect(drawn('Sua sessão expirou. Entre de novo.')).not.toBeNull();
    // Signing in again cures an expired session, so no contacts are offered.
    expect(screen.queryByRole('button', { name: 'Abrir WhatsApp' })).toBeNull();
  });
});
