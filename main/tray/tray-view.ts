/**
 * What the tray shows for a reported state: the phrase, the status dot, the icon and the context
 * menu. Pure functions of the state, the platform and the version, so every row of the table is
 * tested without a tray.
 */
import type { TrayState } from '../../bridge/contract/tray';
import type { OsPlatform } from '../shell/types';

export type TrayDot = 'gray' | 'green' | 'red' | 'amber';
export type TrayIconKind = 'ready' | 'off' | 'call';

export interface TrayView {
  readonly phrase: string;
  readonly dot: TrayDot;
  readonly icon: TrayIconKind;
}

export type TrayAction =
  | 'open'
  | 'connect'
  | 'disconnect'
  | 'settings'
  | 'diagnostic'
  | 'copy-version'
  | 'devtools'
  | 'quit';

export type TrayMenuEntry =
  | { readonly separator: true }
  | {
      readonly separator?: false;
      readonly label: string;
      readonly enabled: boolean;
      readonly visible: boolean;
      readonly action?: TrayAction;
      readonly dot?: TrayDot;
      readonly submenu?: readonly TrayMenuEntry[];
    };

/** The first match of the table wins; `null` is "no state accepted yet". */
export function describeTrayState(state: TrayState | null): TrayView {
  if (state === null) return { phrase: 'Abrindo…', dot: 'gray', icon: 'off' };
  if (!state.signedIn) return { phrase: 'Você não entrou', dot: 'gray', icon: 'off' };
  if (state.ringing) return { phrase: 'Ligação chegando', dot: 'green', icon: 'call' };
  if (state.calls === 1) return { phrase: 'Em ligação', dot: 'green', icon: 'call' };
  if (state.calls > 1) {
    return { phrase: `${state.calls} ligações em andamento`, dot: 'green', icon: 'call' };
  }
  if (!state.server) return { phrase: 'Sem conexão com o servidor', dot: 'red', icon: 'off' };
  if (state.peer === 'connecting')
    return { phrase: 'Conectando o ramal…', dot: 'amber', icon: 'off' };
  // Nothing to connect: the page reports no extension name for a user who has none.
  if (state.peer === 'unregistered' && state.extension === null)
    return { phrase: 'Sem ramal configurado', dot: 'gray', icon: 'off' };
  if (state.peer === 'unregistered')
    return { phrase: 'Ramal desconectado', dot: 'gray', icon: 'off' };
  return {
    phrase: state.extension === null ? 'Ramal conectado' : `Ramal ${state.extension} conectado`,
    dot: 'green',
    icon: 'ready',
  };
}

export function trayTooltip(view: TrayView): string {
  return `MIRVO Phone - ${view.phrase}`;
}

/** Whether quitting asks first and disconnecting the extension is held back. */
export function hasCallInProgress(state: TrayState | null): boolean {
  return state !== null && (state.calls > 0 || state.ringing);
}

/** The version as the menu shows and copies it: without a leading "v" or "V". */
export function bareVersion(version: string): string {
  return version.replace(/^[vV]/, '');
}

const ICON_FILES: Readonly<
  Record<TrayIconKind, Readonly<Record<'mac' | 'win' | 'other', string>>>
> = {
  ready: { mac: 'trayTemplate.png', win: 'tray.ico', other: 'tray.png' },
  off: { mac: 'trayOffTemplate.png', win: 'tray-off.ico', other: 'tray-off.png' },
  call: { mac: 'trayCallTemplate.png', win: 'tray-call.ico', other: 'tray-call.png' },
};

/** The icon's file name in the resources' "tray" folder. */
export function trayIconFile(kind: TrayIconKind, platform: OsPlatform): string {
  const column = platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : 'other';
  return ICON_FILES[kind][column];
}

export function trayDotFile(dot: TrayDot): string {
  return `dot-${dot}.png`;
}

function item(
  label: string,
  fields: {
    action?: TrayAction;
    enabled?: boolean;
    visible?: boolean;
    dot?: TrayDot;
    submenu?: readonly TrayMenuEntry[];
  } = {},
): TrayMenuEntry {
  const { enabled = true, visible = true, ...rest } = fields;
  return { label, enabled, visible, ...rest };
}

const SEPARATOR: TrayMenuEntry = { separator: true };

function peerItem(state: TrayState | null): TrayMenuEntry {
  const visible = state !== null && state.signedIn && state.server;
  if (state?.peer === 'registered') {
    return item('Desconectar ramal', {
      action: 'disconnect',
      enabled: !hasCallInProgress(state),
      visible,
    });
  }
  if (state?.peer === 'connecting') return item('Conectando o ramal…', { enabled: false, visible });
  // A user without an extension has nothing to connect: the page offers no connect either.
  return item('Conectar ramal', {
    action: 'connect',
    visible: visible && state.extension !== null,
  });
}

export function buildTrayMenuModel(
  state: TrayState | null,
  platform: OsPlatform,
  version: string,
): readonly TrayMenuEntry[] {
  const view = describeTrayState(state);
  return [
    item(view.phrase, { enabled: false, dot: view.dot }),
    SEPARATOR,
    item('Abrir MIRVO Phone', { action: 'open' }),
    peerItem(state),
    SEPARATOR,
    item('Configurações…', { action: 'settings', visible: state?.signedIn === true }),
    item('Suporte', {
      submenu: [
        item('Enviar diagnóstico…', { action: 'diagnostic' }),
        item(`Copiar versão ${bareVersion(version)}`, { action: 'copy-version' }),
        item('Console de depuração', { action: 'devtools' }),
      ],
    }),
    SEPARATOR,
    item(platform === 'darwin' ? 'Sair do MIRVO Phone' : 'Sair', { action: 'quit' }),
  ];
}
