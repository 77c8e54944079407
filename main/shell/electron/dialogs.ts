/*
 * Puts a message box request to Electron and hands back only the pressed button's index and the
 * checkbox state. The parent is looked up in the window registry at each call, so the choice
 * between the two forms of the call follows the registry's present state.
 */
import { dialog } from 'electron';
import type { MessageBoxOptions as ElectronMessageBoxOptions } from 'electron';
import type { DialogShell, MessageBoxOptions } from '../types';
import type { WindowRegistry } from './windows';

/** Message boxes; modal to the parent only while it is one of our live windows. */
export function createDialogShell(windows: WindowRegistry): DialogShell {
  return {
    async showMessageBox(parent, options: MessageBoxOptions) {
      const native = parent === null ? undefined : windows.nativeOf(parent);
      // Only the fields listed here reach Electron; the buttons go over as a copy.
      const electronOptions: ElectronMessageBoxOptions = {
        message: options.message,
        type: options.type,
        title: options.title,
        detail: options.detail,
        buttons: options.buttons === undefined ? undefined : [...options.buttons],
        defaultId: options.defaultId,
        cancelId: options.cancelId,
        noLink: options.noLink,
      };
      // A null parent and one the registry has no native window for both end in a box without a
      // parent, so the question is still asked.
      const result =
        native === undefined
          ? await dialog.showMessageBox(electronOptions)
          : await dialog.showMessageBox(native, electronOptions);
      return { response: result.response, checkboxChecked: result.checkboxChecked };
    },
  };
}
