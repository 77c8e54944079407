/**
 * The page's update status: one observable store of an `UpdateStatus` in eight phases and the
 * update dialog's flags. This form stays "idle" (it hears no host notice and runs no check);
 * opening and closing the dialog already work. The checks and notices come with the updates.
 */

import type { RequestName } from '../../bridge/contract/index';
export type UpdateStatus =
  | { readonly phase: 'idle' }
  | { readonly phase: 'checking' }
  | { readonly phase: 'available'; readonly version?: string }
  | { readonly phase: 'downloading'; readonly version?: string; readonly percent: number }
  | { readonly phase: 'ready'; readonly version?: string }
  | {
      readonly phase: 'no-update';
      readonly reason: 'latest' | 'system';
      readonly latestVersion?: string;
    }
  | { readonly phase: 'check-failed'; readonly error: string }
  | { readonly phase: 'download-failed'; readonly error: string; readonly version?: string };

export interface UpdateSnapshot {
  readonly status: UpdateStatus;
  readonly dialog: { readonly open: boolean; readonly blocked: boolean };
}

export const INITIAL: UpdateSnapshot = {
  status: { phase: 'idle' },
  dialog: { open: false, blocked: false },
};

/** What the store needs of the bridge's application object. */
export interface UpdateHost {
  invoke(channel: RequestName, ...args: unknown[]): Promise<unknown>;
}

export class AppUpdateStatus {
  private snapshot: UpdateSnapshot = INITIAL;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly host: UpdateHost | null) {}

  getSnapshot = (): UpdateSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  attach(): void {}

  detach(): void {}

  check(): Promise<void> {
    return Promise.resolve();
  }

  openDialog({ blocked }: { blocked: boolean }): void {
    this.change({ dialog: { open: true, blocked } });
  }

  closeDialog(): void {
    this.change({ dialog: { ...this.snapshot.dialog, open: false } });
  }

  /** Asks the host to quit and install, without waiting; the updater reports failures. */
  install(): void {
    void this.host?.invoke('quitAndInstall').catch(() => undefined);
  }

  private change(parts: Partial<UpdateSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...parts };
    for (const listener of [...this.listeners]) listener();
  }
}
