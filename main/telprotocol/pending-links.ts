import { isTelLink } from './tel-number';

/**
 * The `tel:` links that arrive before the main window's page can take them:
 * `protocolUrl` from the command line, a second start or any link met without a
 * main window; `launchUrl` from the macOS open-URL event. The main window
 * replays them once its page has loaded; a newer link replaces an older one.
 */
export interface PendingLinks {
  protocolUrl: string | null;
  launchUrl: string | null;
}

export function createPendingLinks(): PendingLinks {
  return { protocolUrl: null, launchUrl: null };
}

/** The first argument that begins with "tel:" (case-sensitive), if any. */
export function findTelArgument(argv: readonly string[]): string | null {
  return argv.find(isTelLink) ?? null;
}
