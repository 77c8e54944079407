/**
 * The `tel:` links that arrive before the main window's page can take them:
 * `protocolUrl` from the command line or a second start, `launchUrl` from the
 * macOS open-URL event. The main window replays them once its page has loaded.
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
  return argv.find((arg) => arg.startsWith('tel:')) ?? null;
}
