/**
 * The session gate: a small observable store that says how the user gets in when the main
 * window's page opens. This form knows no stored session yet (it reads none), so it reports
 * "none" and the login screen shows; restoring a stored session comes with the sign-in.
 */

export type RestoreState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'none' }
  | { readonly kind: 'checking'; readonly attempt: number }
  | {
      readonly kind: 'waiting';
      readonly attempt: number;
      readonly failure: unknown;
      readonly secondsLeft: number;
    }
  | { readonly kind: 'ended'; readonly failure: unknown }
  | { readonly kind: 'entering' }
  | { readonly kind: 'entered' }
  | { readonly kind: 'enter-failed'; readonly message: string }
  | { readonly kind: 'another-account' };

export type RestoreKind = RestoreState['kind'];

export interface SessionGateSnapshot {
  readonly restore: RestoreState;
  readonly autoLogin: 'none' | 'pending' | 'claimed' | 'dismissed';
  readonly autoEntryPending: boolean;
  readonly form: null | 'another-account' | 'choose-server' | 'stale-password';
  readonly returning: boolean;
}

export interface SessionGate {
  getSnapshot(): SessionGateSnapshot;
  /** The listener is called after every published change; the remover takes it out. */
  subscribe(listener: () => void): () => void;
  start(): void;
  /** Back to the start: the next `start` reads again. */
  reset(): void;
  markAutoEntry(): void;
  consumeAutoEntry(): boolean;
}

const NO_SESSION: SessionGateSnapshot = {
  restore: { kind: 'none' },
  autoLogin: 'none',
  autoEntryPending: false,
  form: null,
  returning: false,
};

/** The page's gate, made once by the auth provider. */
export function createSessionGateForApp(): SessionGate {
  let snapshot = NO_SESSION;
  const listeners = new Set<() => void>();
  const publish = (next: SessionGateSnapshot) => {
    snapshot = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start: () => undefined,
    reset: () => publish(NO_SESSION),
    markAutoEntry() {
      if (!snapshot.autoEntryPending) publish({ ...snapshot, autoEntryPending: true });
    },
    consumeAutoEntry() {
      if (!snapshot.autoEntryPending) return false;
      publish({ ...snapshot, autoEntryPending: false });
      return true;
    },
  };
}
