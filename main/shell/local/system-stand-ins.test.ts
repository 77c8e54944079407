import { describe, expect, it, vi } from 'vitest';
import {
  LocalDialogs,
  LocalNotifications,
  LocalProtocols,
  LocalShortcuts,
  LocalSystem,
  LocalTrays,
} from './system-stand-ins';

/**
 * Object.assign returns the logging function itself with its array attached, so one value can be
 * passed as the logger and read afterwards through `lines`.
 */
const quiet = (): ((line: string) => void) & { lines: string[] } => {
  const lines: string[] = [];
  return Object.assign((line: string) => void lines.push(line), { lines });
};

describe('the tray record', () => {
  it('plays a pick on the live tray only, refusing disabled and unknown items', () => {
    const trays = new LocalTrays(quiet());
    const picked: string[] = [];
    expect(() => trays.pick('Abrir')).toThrow('No tray');
    const old = trays.create('old.png');
    // Both trays carry an "Abrir" item, so a pick that reached the destroyed one would leave "old"
    // in `picked`.
    old.setContextMenu([{ label: 'Abrir', click: () => picked.push('old') }]);
    old.destroy();
    const tray = trays.create('tray.png');
    tray.setContextMenu([
      { label: 'Abrir', click: () => picked.push('Abrir') },
      { type: 'separator' },
      { label: 'Não incomodar', enabled: false, click: () => picked.push('disabled') },
      { label: 'Sem ação' },
    ]);
    trays.pick('Abrir');
    // An item without a click handler is still found and enabled, so picking it does nothing and
    // does not throw.
    trays.pick('Sem ação');
    // The disabled check comes before the handler is called, so "disabled" must not appear in
    // `picked`.
    expect(() => trays.pick('Não incomodar')).toThrow('disabled');
    expect(() => trays.pick('Sair')).toThrow('No tray menu item "Sair"');
    expect(picked).toEqual(['Abrir']);
    expect(trays.current()).toMatchObject({ image: 'tray.png', destroyed: false });
  });

  it('stops hearing clicks once destroyed', () => {
    const trays = new LocalTrays(quiet());
    const tray = trays.create('tray.png');
    const clicks = vi.fn();
    tray.on('double-click', clicks);
    trays.click('double-click');
    tray.destroy();
    // The throw comes from finding no undestroyed tray, before any listener is looked up.
    expect(() => trays.click('double-click')).toThrow('No tray');
    expect(clicks).toHaveBeenCalledOnce();
  });
});

describe('the notification record', () => {
  it('plays a button press by its label, as the index of that button', () => {
    const notifications = new LocalNotifications(quiet());
    const note = notifications.create({
      title: 'Chamada de 204',
      body: 'Ana',
      actions: ['Atender', 'Rejeitar'],
    });
    const pressed: number[] = [];
    note.onAction((index) => pressed.push(index));
    const id = notifications.records[0]!.id;
    // The label is looked up first and the state second. "Atender" exists, so this error can only
    // come from the notification still being in state "created".
    expect(() => notifications.pressButton(id, 'Atender')).toThrow('is not shown');
    note.show();
    // A press emits the label's position in `actions`, 1 and then 0, and leaves the notification
    // shown, so a second press is accepted.
    notifications.pressButton(id, 'Rejeitar');
    notifications.pressButton(id, 'Atender');
    expect(() => notifications.pressButton(id, 'Ignorar')).toThrow('no button "Ignorar"');
    expect(pressed).toEqual([1, 0]);
  });

  it('plays a dismissal once: the notification is then closed and takes no more presses', () => {
    const notifications = new LocalNotifications(quiet());
    const note = notifications.create({ title: 'Chamada', body: '', actions: ['Atender'] });
    const closed = vi.fn();
    note.on('close', closed);
    note.show();
    const id = notifications.records[0]!.id;
    notifications.dismiss(id);
    expect(closed).toHaveBeenCalledOnce();
    expect(notifications.shown()).toEqual([]);
    expect(() => notifications.click(id)).toThrow('is not shown');
    expect(() => notifications.pressButton(id, 'Atender')).toThrow('is not shown');
    // The dismissal already set the state to "closed", so the host's own close returns early and
    // emits no second event.
    note.close();
    expect(closed).toHaveBeenCalledOnce();
  });
});

describe('the message box record', () => {
  it('plays a press on the newest open box, by label, and records its parent', async () => {
    const dialogs = new LocalDialogs(quiet());
    const opened: number[] = [];
    dialogs.onOpened((record) => opened.push(record.id));
    expect(() => dialogs.press('OK')).toThrow('No open message box');
    const parent = { id: 7, isDestroyed: () => false } as Parameters<
      LocalDialogs['showMessageBox']
    >[0];
    // Neither promise is awaited here because it settles only when its box is answered; the
    // records exist at once, since a promise's executor runs synchronously.
    const first = dialogs.showMessageBox(parent, { message: 'Sair?', buttons: ['Não', 'Sim'] });
    const second = dialogs.showMessageBox(null, {
      message: 'Atualizar?',
      buttons: ['Depois', 'Agora'],
    });
    // Only the newest unanswered box is searched. "Sim" belongs to the older one, so it is refused
    // until "Agora" has answered the second box.
    expect(() => dialogs.press('Sim')).toThrow('no button "Sim"');
    dialogs.press('Agora');
    dialogs.press('Sim');
    await expect(second).resolves.toEqual({ response: 1, checkboxChecked: false });
    await expect(first).resolves.toEqual({ response: 1, checkboxChecked: false });
    expect(dialogs.records.map((r) => r.parentId)).toEqual([7, null]);
    expect(opened).toEqual([1, 2]);
    // A record can be answered once; a second answer throws instead of being ignored.
    expect(() => dialogs.records[0]!.answer(0)).toThrow('already answered');
  });
});

describe('the shortcut, protocol and system records', () => {
  it('plays a registered shortcut and refuses one that is not', () => {
    const shortcuts = new LocalShortcuts();
    const pressed = vi.fn();
    shortcuts.register('CommandOrControl+Shift+A', pressed);
    shortcuts.press('CommandOrControl+Shift+A');
    shortcuts.unregisterAll();
    expect(() => shortcuts.press('CommandOrControl+Shift+A')).toThrow('is not registered');
    expect(pressed).toHaveBeenCalledOnce();
  });

  it('records the default protocol client and plays an open-URL request', () => {
    // Without real clients the answers come from the in-memory map as plain booleans, so nothing
    // needs awaiting.
    const protocols = new LocalProtocols();
    expect(protocols.isDefaultProtocolClient('tel')).toBe(false);
    expect(protocols.setAsDefaultProtocolClient('tel', '/usr/bin/mirvo', ['--'])).toBe(true);
    expect(protocols.isDefaultProtocolClient('tel')).toBe(true);
    expect(protocols.defaults.get('tel')).toEqual({ path: '/usr/bin/mirvo', args: ['--'] });
    const urls: string[] = [];
    protocols.onOpenUrl((_event, url) => urls.push(url));
    protocols.open('tel:+351210000000');
    expect(urls).toEqual(['tel:+351210000000']);
    expect(protocols.removeAsDefaultProtocolClient('tel')).toBe(true);
    // The first removal deleted the entry, so the second finds nothing and reports false.
    expect(protocols.removeAsDefaultProtocolClient('tel')).toBe(false);
  });

  it('records what it opened; a refused address is logged by its scheme only', async () => {
    const log = quiet();
    const system = new LocalSystem(log);
    await system.openExternal('https://127.0.0.1/help?token=abc');
    await system.openExternal('mailto:suporte@pbx.test');
    // The method is async, so the refusal arrives as a rejection, and the address never enters
    // `opened`.
    await expect(system.openExternal('file:///home/ana/.ssh/id_rsa')).rejects.toThrow('Refused');
    expect(system.opened).toEqual(['https://127.0.0.1/help?token=abc', 'mailto:suporte@pbx.test']);
    // Full addresses are kept in `opened` but must stay out of the log, where a query token, file
    // path or mail address could leak.
    expect(log.lines.join('\n')).not.toMatch(/token=abc|id_rsa|suporte@/);
    expect(log.lines).toContain('[Shell] refused to open external address with scheme file');
  });
});
