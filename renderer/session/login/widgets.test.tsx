// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../../../bridge/contract/auth';
import { AccountCard, WAITING_SENTENCE } from './AccountCard';
import { LoginNotice } from './LoginNotice';
import { PasswordInput } from './PasswordInput';
import { RetryCountdown } from './RetryCountdown';
import type { AccountCardState, AccountIdentity } from './screen-model';
import { ServerSelect } from './ServerSelect';
import { SupportContacts } from '../../ui/SupportContacts';

afterEach(() => {
  // The queries on `screen` look through the whole document, so a tree left mounted by one test
  // would give the next one duplicate matches.
  cleanup();
  // Puts back `window.open`, which one test below replaces with a spy.
  vi.restoreAllMocks();
});

describe('PasswordInput', () => {
  it('shows and hides the text with a toggle that never submits the form', () => {
    // A button inside a form submits it unless its type says otherwise, so the surrounding form is
    // what would reveal a toggle with the wrong type. Preventing the default keeps jsdom from
    // trying a real submission.
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <PasswordInput id="password" label="Senha" />
      </form>,
    );
    const input = screen.getByLabelText('Senha');
    expect(input.getAttribute('type')).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar senha' }));
    expect(input.getAttribute('type')).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Ocultar senha' }));
    expect(input.getAttribute('type')).toBe('password');
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('warns of Caps Lock from the first key while focused, and forgets it on leaving', () => {
    render(<PasswordInput id="password" label="Senha" error="Senha incorreta" />);
    const input = screen.getByLabelText('Senha');
    fireEvent.focus(input);
    // This key event reports Caps Lock as off, so no notice may appear. The next one sets
    // `modifierCapsLock`, which the event exposes through its modifier state, and a key going down
    // is enough to raise the notice.
    fireEvent.keyUp(input, { key: 'A' });
    expect(screen.queryByText('Caps Lock ligado.')).toBeNull();
    fireEvent.keyDown(input, { key: 'A', modifierCapsLock: true });
    const notice = screen.getByText('Caps Lock ligado.');
    expect(notice.getAttribute('role')).toBe('status');
    // The order of the ids matters: assistive technology reads descriptions in the order listed,
    // so the error comes before the Caps Lock notice.
    expect(input.getAttribute('aria-describedby')).toBe('password-error password-caps');

    // Caps Lock can change while the focus is elsewhere, so the notice goes on blur. The error's
    // id must stay in the description.
    fireEvent.blur(input);
    expect(screen.queryByText('Caps Lock ligado.')).toBeNull();
    expect(input.getAttribute('aria-describedby')).toBe('password-error');
  });
});

/**
 * Both servers share a name on purpose: only the host can tell their rows apart, in the list, in
 * the search and on the trigger.
 */
const servers: ServerRecord[] = [
  { id: 'a', name: 'Matriz', hostname_frontend: 'pbx-a', hostname_backend: 'api-a', port: 443 },
  { id: 'b', name: 'Matriz', hostname_frontend: 'pbx-b', hostname_backend: 'api-b', port: 443 },
];

/**
 * `ServerSelect` gets its value from its parent, so this wrapper holds the state. Without it a
 * choice would be reported through `onChange` but never show on the trigger.
 */
function Select({ initial = null }: { readonly initial?: string | null }) {
  const [value, setValue] = useState<string | null>(initial);
  return <ServerSelect servers={servers} value={value} onChange={setValue} label="Servidor" />;
}

describe('ServerSelect', () => {
  it('is a combobox named by its label and described by its hint, showing no choice for an unknown id', () => {
    // No server has the id `gone`, so the trigger must fall back to its placeholder instead of
    // showing the raw id.
    render(<Select initial="gone" />);
    const trigger = screen.getByRole('combobox', { name: 'Servidor' });
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    expect(document.getElementById(trigger.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Selecione o servidor da sua empresa.',
    );
    expect(trigger.textContent).toContain('Selecione o servidor');
  });

  it('searches by host name, shows the empty state, and marks the chosen item', async () => {
    render(<Select initial="b" />);
    // The async `act` lets updates and effects that follow the opening settle before the list is
    // queried.
    await act(async () => {
      fireEvent.click(screen.getByRole('combobox', { name: 'Servidor' }));
    });
    const list = screen.getByRole('listbox', { name: 'Servidores' });
    const options = within(list).getAllByRole('option');
    // `textContent` joins the label and the second line without a space, hence `Matrizpbx-a`.
    expect(options.map((o) => o.textContent)).toEqual(['Matrizpbx-a', 'Matrizpbx-b']);
    expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true']);

    const search = screen.getByRole('combobox', { name: 'Pesquisar servidor' });
    await act(async () => {
      fireEvent.change(search, { target: { value: 'pbx-a' } });
    });
    expect(
      within(list)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Matrizpbx-a']);
    await act(async () => {
      fireEvent.change(search, { target: { value: 'nada disso' } });
    });
    expect(screen.getByText('Nenhum servidor encontrado')).toBeDefined();
    expect(screen.getByText('Tente outro termo de busca')).toBeDefined();

    await act(async () => {
      // Clearing the search brings both rows back, which the arrow key needs in order to have
      // somewhere to move.
      fireEvent.change(search, { target: { value: '' } });
    });
    await act(async () => {
      fireEvent.keyDown(search, { key: 'ArrowUp' });
    });
    // The active row is named by its id on the search box, so the keyboard focus can stay in the
    // text while the arrows move through the list.
    expect(search.getAttribute('aria-activedescendant')).toBe(
      within(list).getAllByRole('option')[0]!.id,
    );
    await act(async () => {
      fireEvent.keyDown(search, { key: 'Enter' });
    });
    // The choice started at `b`, so finding `pbx-a` here proves that Enter picked the active row.
    // The name alone would prove nothing, being the same for both.
    expect(screen.getByRole('combobox', { name: 'Servidor' }).textContent).toContain('pbx-a');
  });
});

describe('the notice pieces', () => {
  it('defaults the notice to "action" and the countdown and support block to "status"', () => {
    const retry = vi.fn();
    render(
      <LoginNotice message="Falhou.">
        <RetryCountdown secondsLeft={7} onRetryNow={retry} />
        <SupportContacts
          contacts={{ email: 'ajuda@x.example', phone: '0800 1', chatUrl: 'https://chat.example/' }}
        />
      </LoginNotice>,
    );
    // No tone is passed to the notice, so the nearest `data-tone` above the message shows its
    // default.
    expect(screen.getByText('Falhou.').closest('[data-tone]')?.getAttribute('data-tone')).toBe(
      'action',
    );
    // The pattern finds the element by its fixed words; comparing `textContent` then checks the
    // whole sentence, including the seconds.
    expect(screen.getByText(/Tentando de novo em/).textContent).toBe('Tentando de novo em 7 s');
    fireEvent.click(screen.getByRole('button', { name: 'Tentar agora' }));
    expect(retry).toHaveBeenCalledTimes(1);

    // The stub stands in for a real window and returns null, as browsers do when `noopener` is
    // asked for. That feature also keeps the opened page from reaching back to this one.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    fireEvent.click(screen.getByRole('button', { name: 'Abrir WhatsApp' }));
    expect(open).toHaveBeenCalledWith('https://chat.example/', '_blank', 'noopener,noreferrer');
    expect(screen.getByText('ajuda@x.example')).toBeDefined();
  });
});

const ana: AccountIdentity = {
  name: 'Ana Lima',
  email: 'ana@acme.test',
  serverName: 'Acme',
  avatarDataUrl: null,
};
/**
 * The attempt number is left out so each waiting case can add its own. The `as const` marks keep
 * the literal types; plain strings would widen and no longer fit the notice's unions.
 */
const offline = {
  message: 'Sem internet.',
  showSupport: true,
  tone: 'status' as const,
  action: null,
  kind: 'offline' as const,
};

/**
 * Draws the card with a fresh set of spies and returns them beside the render result. `more` is
 * spread last, so a handler given there replaces the spy in the card, while the returned `actions`
 * still holds the unused spy.
 */
function card(state: AccountCardState, more: Partial<Parameters<typeof AccountCard>[0]> = {}) {
  const actions = {
    onUseAnotherAccount: vi.fn(),
    onEnter: vi.fn(),
    onRetryNow: vi.fn(),
    onUpdate: vi.fn(),
    onForget: vi.fn(),
    onConfirmForget: vi.fn(),
    onCancelForget: vi.fn(),
  };
  const view = render(<AccountCard identity={ana} state={state} {...actions} {...more} />);
  return { ...view, actions };
}

describe('AccountCard', () => {
  it('names the server for assistive technology and draws the initials without a photo', () => {
    card({ kind: 'rest' });
    // The trailing space is part of the check: it separates the spoken prefix from the server name
    // that follows.
    expect(screen.getByText('Servidor:', { exact: false }).textContent).toBe('Servidor: ');
    expect(screen.getByText('AL')).toBeDefined();
    // A heading can take focus from a script only with a tabindex, and -1 keeps it out of the Tab
    // order.
    expect(screen.getByRole('heading', { name: 'Ana Lima' }).getAttribute('tabindex')).toBe('-1');
  });

  // `showSupport` is true in both rows, so the attempt number alone decides: the first attempt
  // hides the support contacts and the third shows them.
  it.each([
    [1, false],
    [3, true],
  ])(
    'waiting at attempt %i: countdown and sentence, no "Entrar"; support %s',
    (attempt, support) => {
      card({ kind: 'waiting', notice: { ...offline, attempt }, secondsLeft: 4 });
      expect(screen.queryByRole('button', { name: /^Entrar como/ })).toBeNull();
      expect(screen.getByText(/Tentando de novo em/).textContent).toBe('Tentando de novo em 4 s');
      expect(screen.getByText(WAITING_SENTENCE)).toBeDefined();
      expect(screen.queryByRole('button', { name: 'Abrir WhatsApp' }) !== null).toBe(support);
    },
  );

  it('failed with an update notice offers "Atualizar" and an outlined "Entrar"', () => {
    const { actions } = card({
      kind: 'failed',
      notice: {
        message: 'Atualize.',
        showSupport: false,
        tone: 'action',
        action: 'update',
        kind: 'version',
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Atualizar' }));
    expect(actions.onUpdate).toHaveBeenCalledTimes(1);
    // The outlined look is recognised by `border` appearing anywhere in the class text, so
    // renaming the style classes can break this check without any change in behaviour.
    expect(screen.getByRole('button', { name: 'Entrar como Ana Lima' }).className).toContain(
      'border',
    );
    expect(screen.queryByRole('button', { name: 'Esquecer esta conta' })).toBeNull();
  });

  it('keeps a busy confirmation in the focus order, deaf to its buttons and to Escape', () => {
    const { actions } = card({ kind: 'confirm-forget', busy: true, error: null });
    const confirm = screen.getByRole('button', { name: 'Esquecendo…' });
    expect(confirm.getAttribute('aria-disabled')).toBe('true');
    // A truly disabled button would drop out of the focus order and swallow clicks by itself. With
    // only `aria-disabled`, the clicks below do reach the card, which has to ignore them while
    // busy.
    expect(confirm.hasAttribute('disabled')).toBe(false);
    fireEvent.click(confirm);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    fireEvent.keyDown(screen.getByRole('group'), { key: 'Escape' });
    expect(actions.onConfirmForget).not.toHaveBeenCalled();
    expect(actions.onCancelForget).not.toHaveBeenCalled();
  });

  it('keeps Escape inside the confirmation', () => {
    // The outer handler stands for whatever surrounds the card. Escape is pressed on a button
    // inside, so it would bubble up to this handler if the confirmation did not stop it.
    const outside = vi.fn();
    render(
      <div onKeyDown={outside}>
        <AccountCard
          identity={ana}
          state={{ kind: 'confirm-forget', busy: false, error: 'Falhou.' }}
          onUseAnotherAccount={() => undefined}
          onCancelForget={() => undefined}
        />
      </div>,
    );
    fireEvent.keyDown(screen.getByRole('button', { name: 'Cancelar' }), { key: 'Escape' });
    expect(outside).not.toHaveBeenCalled();
    expect(screen.getByText('Falhou.')).toBeDefined();
  });

  it('turns the entering ring still under reduced motion', () => {
    const { container } = card({ kind: 'entering' });
    const ring = container.querySelector('[data-ring="arc"] svg');
    // jsdom does not run the animation, so the test can only look for the class that switches it
    // off.
    expect(ring?.getAttribute('class')).toContain('motion-reduce:animate-none');
    // Unlike the busy confirmation, the entering button carries the real `disabled` attribute.
    expect(screen.getByRole('button', { name: 'Entrando…' }).hasAttribute('disabled')).toBe(true);
  });
});
