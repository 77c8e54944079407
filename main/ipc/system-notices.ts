/**
 * The operating system's events the pages hear as notices: a resume or an unlocked screen
 * (the realtime link checks its connection) and every appearance change.
 */
import type { Stop } from '../common/part';
import type { PowerEvent, Shell } from '../shell/types';
import { notifyAll } from './notify';

const NETWORK_EVENTS: ReadonlyArray<PowerEvent & ('resume' | 'unlock-screen')> = [
  'resume',
  'unlock-screen',
];

export function startSystemNotices(shell: Pick<Shell, 'system' | 'windows'>): Stop {
  const { system, windows } = shell;
  const removers = NETWORK_EVENTS.map((type) =>
    system.onPower(type, () => notifyAll(windows.getAll(), 'onSystemNetworkEvent', { type })),
  );
  removers.push(
    system.onThemeUpdated(() => {
      const theme = system.getTheme();
      notifyAll(windows.getAll(), 'onSystemChanged', {
        theme: theme.shouldUseDarkColors ? 'dark' : 'light',
        highContrast: theme.shouldUseHighContrastColors,
        invertedColorScheme: theme.shouldUseInvertedColorScheme,
        reducedTransparency: theme.prefersReducedTransparency,
      });
    }),
  );
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
