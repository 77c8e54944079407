import { Menu, nativeImage, Tray } from 'electron';
import type { NativeImage } from 'electron';
import type { MenuItem, OsPlatform, Remover, ShellTray, TrayShell } from '../types';
import { subscribe } from './listeners';
import { isTemplateImageName } from './policy';

/** Tray icons over Electron's Tray, with the context menu built from the host's items. */
export function createTrayShell(platform: OsPlatform): TrayShell {
  // Electron removes a tray icon whose object is garbage collected: keep every live one.
  const live = new Set<Tray>();

  const loadImage = (iconPath: string): NativeImage => {
    const image = nativeImage.createFromPath(iconPath);
    // macOS tints template images for the light and dark menu bar.
    if (platform === 'darwin' && isTemplateImageName(iconPath)) image.setTemplateImage(true);
    return image;
  };

  return {
    create(iconPath: string): ShellTray {
      const tray = new Tray(loadImage(iconPath));
      live.add(tray);
      return {
        setImage: (path) => {
          if (!tray.isDestroyed()) tray.setImage(loadImage(path));
        },
        setToolTip: (text) => {
          if (!tray.isDestroyed()) tray.setToolTip(text);
        },
        setContextMenu: (items) => {
          if (!tray.isDestroyed())
            tray.setContextMenu(Menu.buildFromTemplate(items.map(toMenuItem)));
        },
        /** "double-click" is reported on macOS and Windows only. */
        on: (event: 'click' | 'double-click', listener: () => void): Remover =>
          subscribe(tray, event, () => listener()),
        destroy: () => {
          live.delete(tray);
          if (!tray.isDestroyed()) tray.destroy();
        },
        isDestroyed: () => tray.isDestroyed(),
      };
    },
  };
}

function toMenuItem(item: MenuItem): Electron.MenuItemConstructorOptions {
  const { click } = item;
  return {
    label: item.label,
    type: item.submenu === undefined ? (item.type ?? 'normal') : 'submenu',
    enabled: item.enabled ?? true,
    visible: item.visible ?? true,
    // Menu images are plain colour images: never marked as template images.
    icon: item.icon === undefined ? undefined : nativeImage.createFromPath(item.icon),
    submenu: item.submenu === undefined ? undefined : item.submenu.map(toMenuItem),
    // Electron's click passes the item, window and event; the host's click takes nothing.
    click: click === undefined ? undefined : () => click(),
  };
}
