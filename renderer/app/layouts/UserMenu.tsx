/*
 * Draws the avatar button of the header and the menu it opens. The user and server records come
 * from the session, the connection dot from the realtime link, and the version from the host; each
 * is reduced to a plain value before anything is drawn. The items hold no logic of their own: they
 * hand over to the host, the update dialog, the `tel:` provider, a window event or the logoff
 * hook. The update and `tel:` providers are optional, and the menu still draws without them.
 */
import {
  Bug,
  Link as LinkIcon,
  LogOut,
  Power,
  RefreshCw,
  Settings,
  UserRound,
  type LucideIcon,
} from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { useState, type ReactNode } from 'react';
import { useLinkState } from '../../backend/SocketWebProvider';
import { AuthUserData } from '../../session/AuthProvider';
import { useLogoffUser } from '../../session/logoff';
import { cn } from '../../ui/cn';
import { useAppUpdateIfProvided } from '../../updates/AppUpdateProvider';
import { request, send } from '../../host/page-host';
import { useTelProtocolIfProvided } from '../TelProtocolProvider';
import { useHostAppVersion } from './app-version';
import { headerAvatarUrl } from './header-avatar';

/** The window event the frame hears to open the debug-logs dialog. */
const OPEN_DEBUG_PANEL_EVENT = 'open-debug-panel';

/**
 * Swallows the rejection of a host request or a `tel:` switch started from an item; without it a
 * refusal would surface as an unhandled rejection.
 */
const ignore = () => undefined;

/** The second line of the menu's head: the extension, when the user has one, then the version. */
export function menuSecondLine(user: unknown, version: string | null): string {
  // The user record is untyped here, so the cast claims only what the optional chain then checks:
  // the user, the agent and the number may each be missing or null.
  const agent = (user as { user_agent?: { number?: unknown } | null } | null)?.user_agent;
  const number = agent?.number;
  // Only text and numbers are accepted, so an object never ends up printed in the menu. The number
  // 1002 becomes "1002", and "  " is trimmed to nothing.
  const text =
    typeof number === 'string' || typeof number === 'number' ? String(number).trim() : '';
  // A user without an extension number has no extension: no bare "Ramal" in front.
  const extension = text === '' ? '' : `Ramal ${text} · `;
  // With the number "1001" and the version "2.4.0" this gives "Ramal 1001 · 2.4.0". While the
  // version is null it gives "Ramal 1001 · ", and with neither part an empty string.
  return `${extension}${version ?? ''}`;
}

/**
 * Shows the photo, or the person icon when there is no address or the photo does not load. The
 * button and the menu's head each have their own instance, so each finds out about a failed load
 * for itself.
 */
function RoundAvatar({
  url,
  className,
}: {
  readonly url: string | null;
  readonly className: string;
}) {
  // Holds the address that failed instead of a flag: when `url` changes, the two differ and the
  // new photo is tried, with no effect needed to reset anything. A flag would keep the icon after
  // one failure.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span
      className={cn(
        'flex items-center justify-center overflow-hidden rounded-full bg-raised text-muted',
        className,
      )}
    >
      {url !== null && failed !== url ? (
        <img
          src={url}
          alt=""
          draggable={false}
          onError={() => setFailed(url)}
          className="size-full object-cover"
        />
      ) : (
        <UserRound aria-hidden="true" className="size-[55%]" />
      )}
    </span>
  );
}

/**
 * One row of the menu. Radix calls `onSelect` for the pointer and the keyboard alike and then
 * closes the menu, so callers pass just the action.
 */
function Item({
  icon: Icon,
  label,
  line,
  danger = false,
  disabled = false,
  onSelect,
}: {
  readonly icon: LucideIcon;
  readonly label: string;
  /**
   * When left out, no second row is drawn, and the label stands alone.
   */
  readonly line?: string;
  readonly danger?: boolean;
  /**
   * Radix does not call `onSelect` for a disabled item; the `tel:` item relies on this to avoid a
   * second switch while one is loading.
   */
  readonly disabled?: boolean;
  readonly onSelect: () => void;
}) {
  return (
    <DropdownMenu.Item
      disabled={disabled}
      onSelect={onSelect}
      className={cn(
        'flex cursor-pointer items-center gap-3 rounded-md px-2.5 py-2 text-sm outline-none select-none',
        'data-[disabled]:cursor-not-allowed data-[disabled]:opacity-50',
        'data-[highlighted]:bg-raised data-[highlighted]:ring-1 data-[highlighted]:ring-accent/60',
        danger ? 'text-danger' : 'text-ink',
      )}
    >
      <Icon aria-hidden="true" className={cn('size-4 shrink-0', danger ? '' : 'text-muted')} />
      <span className="flex min-w-0 flex-col">
        <span className="font-medium">{label}</span>
        {line !== undefined && (
          <span className={cn('text-xs', danger ? 'text-danger/80' : 'text-muted')}>{line}</span>
        )}
      </span>
    </DropdownMenu.Item>
  );
}

/**
 * The user menu: the avatar with the realtime link's dot, and under it the user's name, the
 * extension and the version, the settings, updates, debug logs, the `tel:` switch, and the two
 * ways out.
 */
export function UserMenu({ className }: { readonly className?: string }) {
  const { user, serverData } = AuthUserData();
  const statusSocket = useLinkState((link) => link.statusSocket);
  // Without its provider, choosing the update item does nothing, since the call goes through an
  // optional chain.
  const update = useAppUpdateIfProvided();
  // Null without a provider, in which case the `tel:` item is left out. It is also left out once
  // the application is registered: the menu only offers to activate the handler.
  const tel = useTelProtocolIfProvided();
  const version = useHostAppVersion();
  const logoff = useLogoffUser();

  // Null for any record that does not make a valid address, which `RoundAvatar` draws as the
  // person icon.
  const avatarUrl = headerAvatarUrl(serverData, user?.['avatar']);
  // A name that is missing, empty or not text gives way to "Usuário", so the head always has a
  // first line.
  const name = typeof user?.['name'] === 'string' && user['name'] !== '' ? user['name'] : 'Usuário';
  // An undefined status, as before the link has reported one, counts as not connected, so the dot
  // starts red and not green.
  const connected = statusSocket === true;
  const secondLine = menuSecondLine(user, version);

  // Must stay a single element: `DropdownMenu.Label` receives it with `asChild` and puts its own
  // props on that one child.
  const head: ReactNode = (
    <div className="flex items-center gap-3 px-2.5 pt-2 pb-3">
      <RoundAvatar url={avatarUrl} className="size-10" />
      <div className="min-w-0">
        <p className="truncate text-sm font-semibold text-ink">{name}</p>
        <p data-testid="user-menu-second-line" className="truncate text-xs text-muted tabular-nums">
          {secondLine}
        </p>
      </div>
    </div>
  );

  // The dot is hidden from screen readers, and the visually hidden text next to it says the same
  // through `aria-describedby`. That text has a fixed id, so two menus on one page would share it.
  // The portal draws the menu outside the header, so the header's layout cannot clip it;
  // `app-no-drag` therefore has to be set on the content itself.
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          aria-label="Menu do usuário"
          aria-describedby="user-menu-link-status"
          className={cn(
            'relative inline-flex size-9 items-center justify-center rounded-full',
            'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-canvas',
            className,
          )}
        >
          <RoundAvatar url={avatarUrl} className="size-9 border border-line" />
          <span
            aria-hidden="true"
            data-connected={connected}
            className={cn(
              'absolute right-0 bottom-0 size-2.5 rounded-full ring-2 ring-canvas',
              connected ? 'bg-emerald-500' : 'bg-danger',
            )}
          />
          <span id="user-menu-link-status" className="sr-only">
            {connected ? 'Conectado ao servidor' : 'Sem conexão com o servidor'}
          </span>
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          align="end"
          sideOffset={8}
          className="app-no-drag z-50 w-64 rounded-xl border border-line bg-surface p-1.5 text-ink shadow-xl"
        >
          <DropdownMenu.Label asChild>{head}</DropdownMenu.Label>
          <DropdownMenu.Separator className="mx-1 mb-1 h-px bg-line" />
          <Item
            icon={Settings}
            label="Opções do usuário"
            onSelect={() => void request('showSettingsWindow').catch(ignore)}
          />
          <Item
            icon={RefreshCw}
            label="Verificar Atualizações"
            onSelect={() => update?.openDialog({ blocked: false })}
          />
          <Item
            icon={Bug}
            label="Debug Logs"
            onSelect={() => window.dispatchEvent(new Event(OPEN_DEBUG_PANEL_EVENT))}
          />
          {tel !== null && !tel.isRegistered && (
            <Item
              icon={LinkIcon}
              label="Ativar Protocolo TEL"
              disabled={tel.isLoading}
              onSelect={() => void tel.toggleProtocol().catch(ignore)}
            />
          )}
          <DropdownMenu.Separator className="mx-1 my-1 h-px bg-line" />
          <Item
            icon={LogOut}
            label="Logout"
            line="Desconectar do servidor"
            onSelect={() => void logoff()}
          />
          <Item
            icon={Power}
            label="Sair do App"
            line="Fechar completamente"
            danger
            onSelect={() => send('closeApp')}
          />
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
