/*
 * Runs each accelerator's callback through callSafely and returns Electron's own registration
 * result.
 */
import { globalShortcut } from 'electron';
import type { ShortcutShell } from '../types';
import { callSafely } from './listeners';

/** System-wide accelerators over Electron's globalShortcut. */
export function createShortcutShell(): ShortcutShell {
  return {
    register: (accelerator, callback) =>
      globalShortcut.register(accelerator, () => callSafely(callback)),
    // Clears every shortcut the application holds, not one accelerator.
    unregisterAll: () => globalShortcut.unregisterAll(),
  };
}
