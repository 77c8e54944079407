/*
 * Checks the pure functions that turn a reported tray state into a phrase, dot, icon file and menu
 * model, and the parser that accepts or refuses such a state. A registered, idle state is the
 * common base; the tables spread it and override a field or two, so a row shows just what decides
 * its outcome. The menu is compared as plain data, hidden entries included, and labels are matched
 * by their exact text.
 */
import { describe, expect, it } from 'vitest';
import { parseTrayState, SIGNED_OUT, type TrayState } from '../../bridge/contract/tray';
import {
  buildTrayMenuModel,
  describeTrayState,
  trayIconFile,
  trayTooltip,
  type TrayMenuEntry,
} from './tray-view';

const REGISTERED: TrayState = {
  signedIn: true,
  server: true,
  peer: 'registered',
  calls: 0,
  ringing: false,
  extension: '2001',
};

describe('what the tray shows for a state', () => {
  // The rows also pin the order of the checks, because `describeTrayState` returns at its first
  // match. With `ringing: true, calls: 2` the ringing phrase wins; with `server: false, calls: 1`
  // the call wins, so the dot stays green; without server and extension the server wins, so the
  // dot is red and not gray. Moving one of these checks breaks its row.
  it.each<[string, TrayState | null, string, string, string]>([
    ['no state yet', null, 'Abrindo…', 'gray', 'off'],
    ['signed out', SIGNED_OUT, 'Você não entrou', 'gray', 'off'],
    [
      'ringing beats calls',
      { ...REGISTERED, ringing: true, calls: 2 },
      'Ligação chegando',
      'green',
      'call',
    ],
    ['one call', { ...REGISTERED, calls: 1 }, 'Em ligação', 'green', 'call'],
    ['two calls', { ...REGISTERED, calls: 2 }, '2 ligações em andamento', 'green', 'call'],
    [
      'a call without the server',
      { ...REGISTERED, server: false, calls: 1 },
      'Em ligação',
      'green',
      'call',
    ],
    ['no server', { ...REGISTERED, server: false }, 'Sem conexão com o servidor', 'red', 'off'],
    ['connecting', { ...REGISTERED, peer: 'connecting' }, 'Conectando o ramal…', 'amber', 'off'],
    ['unregistered', { ...REGISTERED, peer: 'unregistered' }, 'Ramal desconectado', 'gray', 'off'],
    [
      'no extension',
      { ...REGISTERED, peer: 'unregistered', extension: null },
      'Sem ramal configurado',
      'gray',
      'off',
    ],
    [
      'no extension, no server',
      { ...REGISTERED, server: false, peer: 'unregistered', extension: null },
      'Sem conexão com o servidor',
      'red',
      'off',
    ],
    ['registered', REGISTERED, 'Ramal 2001 conectado', 'green', 'ready'],
    [
      'registered, no name',
      { ...REGISTERED, extension: null },
      'Ramal conectado',
      'green',
      'ready',
    ],
  ])('%s', (_case, state, phrase, dot, icon) => {
    const view = describeTrayState(state);
    expect(view).toEqual({ phrase, dot, icon });
    expect(trayTooltip(view)).toBe(`MIRVO Phone - ${phrase}`);
  });

  // `as const` keeps the kinds and platforms as literal types, which `trayIconFile` demands. Linux
  // stands for the fallback column, taken by whatever is neither "darwin" nor "win32".
  it.each([
    ['ready', 'darwin', 'trayTemplate.png'],
    ['off', 'darwin', 'trayOffTemplate.png'],
    ['call', 'darwin', 'trayCallTemplate.png'],
    ['ready', 'win32', 'tray.ico'],
    ['off', 'win32', 'tray-off.ico'],
    ['call', 'win32', 'tray-call.ico'],
    ['ready', 'linux', 'tray.png'],
    ['off', 'linux', 'tray-off.png'],
    ['call', 'linux', 'tray-call.png'],
  ] as const)('the %s icon on %s is %s', (kind, platform, file) => {
    expect(trayIconFile(kind, platform)).toBe(file);
  });
});

describe('the reported state is taken field by field', () => {
  // A row breaks the form in one way, so a `null` answer can be traced to that rule. The row with
  // the missing key is written out in full, since spreading the base would bring `extension` back.
  it.each<[string, unknown]>([
    ['a seventh key', { ...REGISTERED, muted: false }],
    [
      'a missing key',
      { signedIn: true, server: true, peer: 'registered', calls: 0, ringing: false },
    ],
    ['calls 10', { ...REGISTERED, calls: 10 }],
    ['calls 1.5', { ...REGISTERED, calls: 1.5 }],
    ['calls -1', { ...REGISTERED, calls: -1 }],
    ['calls as text', { ...REGISTERED, calls: '1' }],
    ['an unknown peer state', { ...REGISTERED, peer: 'busy' }],
    ['a 13-character extension', { ...REGISTERED, extension: 'abcdefghijklm' }],
    ['an extension with a blank', { ...REGISTERED, extension: '20 01' }],
    ['an empty extension', { ...REGISTERED, extension: '' }],
    ['signedIn as text', { ...REGISTERED, signedIn: 'true' }],
    ['a list', [REGISTERED]],
    ['null', null],
  ])('refuses %s', (_case, value) => {
    expect(parseTrayState(value)).toBeNull();
  });

  it('accepts the edges of the form and answers a new record', () => {
    // Both values sit on the upper limit: 9 calls, and an extension of 12 characters that also
    // uses "_", "." and "-". One step further, 10 calls or 13 characters, is refused in the table
    // above.
    const state = { ...REGISTERED, calls: 9, extension: 'Ab_.-123456z' };
    const parsed = parseTrayState(state);
    expect(parsed).toEqual(state);
    // `toEqual` would also pass for the very same object, so identity is checked apart: the parser
    // must build its own record.
    expect(parsed).not.toBe(state);
    expect(parseTrayState({ ...REGISTERED, extension: null })).toEqual({
      ...REGISTERED,
      extension: null,
    });
  });
});

type Item = Exclude<TrayMenuEntry, { separator: true }>;
/**
 * Hidden entries stay in the list, because the model marks them with `visible: false` and does not
 * drop them. The type guard is what lets callers read `label` afterwards.
 */
const labelled = (model: readonly TrayMenuEntry[]) =>
  model.filter((e): e is Item => e.separator !== true);
/**
 * Answers undefined for a label that is absent. The tests therefore compare `visible` with exactly
 * `false`, which an absent item would fail.
 */
const byLabel = (model: readonly TrayMenuEntry[], label: string) =>
  labelled(model).find((e) => e.label === label);

describe('the context menu', () => {
  it('before any state: the phrase, no extension item, no settings, and "Sair"', () => {
    const model = buildTrayMenuModel(null, 'linux', 'v1.4.0');
    expect(model.map((e) => (e.separator === true ? '—' : e.label))).toEqual([
      'Abrindo…',
      '—',
      'Abrir MIRVO Phone',
      'Conectar ramal',
      '—',
      'Configurações…',
      'Suporte',
      '—',
      'Sair',
    ]);
    expect(model[0]).toMatchObject({ enabled: false, dot: 'gray' });
    expect(byLabel(model, 'Conectar ramal')?.visible).toBe(false);
    expect(byLabel(model, 'Configurações…')?.visible).toBe(false);
    // The submenu holds no separators, so the cast to `Item` is sound. The version goes in as
    // "v1.4.0" and must come out without its "v".
    expect(byLabel(model, 'Suporte')?.submenu?.map((e) => (e as Item).label)).toEqual([
      'Enviar diagnóstico…',
      'Copiar versão 1.4.0',
      'Console de depuração',
    ]);
  });

  // The last column holds the expected fields. A call or a ring disables the disconnect item but
  // leaves its action in place, while the connecting item has no action at all.
  it.each<[string, TrayState, string, { enabled: boolean; action?: string }]>([
    ['registered', REGISTERED, 'Desconectar ramal', { enabled: true, action: 'disconnect' }],
    [
      'registered in a call',
      { ...REGISTERED, calls: 1 },
      'Desconectar ramal',
      { enabled: false, action: 'disconnect' },
    ],
    [
      'registered and ringing',
      { ...REGISTERED, ringing: true },
      'Desconectar ramal',
      { enabled: false, action: 'disconnect' },
    ],
    [
      'connecting',
      { ...REGISTERED, peer: 'connecting' },
      'Conectando o ramal…',
      { enabled: false },
    ],
    [
      'unregistered',
      { ...REGISTERED, peer: 'unregistered' },
      'Conectar ramal',
      { enabled: true, action: 'connect' },
    ],
  ])('the extension item while %s', (_case, state, label, fields) => {
    const item = byLabel(buildTrayMenuModel(state, 'linux', '1.0.0'), label);
    // `action: undefined` stands before the spread, so a row that names an action overrides it and
    // the connecting row keeps it. A wrong label makes `item` undefined and fails on `visible`.
    expect({ visible: item?.visible, enabled: item?.enabled, action: item?.action }).toEqual({
      visible: true,
      action: undefined,
      ...fields,
    });
  });

  it('hides the extension item without the server, the sign-in or an extension, and names the quit on macOS', () => {
    // The peer is still "registered" here, so the item keeps its disconnect label and just its
    // visibility falls. The settings entry depends on the sign-in alone and stays visible.
    const offline = buildTrayMenuModel({ ...REGISTERED, server: false }, 'darwin', '1.0.0');
    expect(byLabel(offline, 'Desconectar ramal')?.visible).toBe(false);
    expect(byLabel(offline, 'Configurações…')?.visible).toBe(true);
    expect(byLabel(offline, 'Sair do MIRVO Phone')?.action).toBe('quit');
    // Without `as const` the peer would widen to `string` and no longer fit `TrayState`.
    const noExtension = { ...REGISTERED, peer: 'unregistered', extension: null } as const;
    expect(
      byLabel(buildTrayMenuModel(noExtension, 'linux', '1.0.0'), 'Conectar ramal')?.visible,
    ).toBe(false);
    const out = buildTrayMenuModel(SIGNED_OUT, 'win32', '1.0.0');
    expect(byLabel(out, 'Conectar ramal')?.visible).toBe(false);
    expect(byLabel(out, 'Configurações…')?.visible).toBe(false);
  });
});
