import { args, isRecord, message, noArgs, notice, type ContractFragment } from './types';

/**
 * The tray: the page's state report (main window only), quitting, and the tray's peer actions.
 * A quit while the page holds SIP state asks the main window's page to end its calls and its
 * registration first (`onQuitRequested`); the page says when it is done (`quitReady`).
 */
export const trayContract = {
  messages: {
    // The record's content is checked by the tray itself, which drops a bad one silently.
    reportTrayState: message(args(isRecord), { sender: 'main-window' }).takes<[state: TrayState]>(),
    /** "Sair do App": one-way, the host quits. */
    closeApp: message(noArgs),
    /** The calls have ended and the registration has gone: the quit goes on. */
    quitReady: message(noArgs, { sender: 'main-window' }),
  },
  notices: {
    onTrayPeerAction: notice<[action: TrayPeerAction]>(),
    /** The application is quitting: end every call, then the registration, and say `quitReady`. */
    onQuitRequested: notice(),
  },
} as const satisfies ContractFragment;

/** The tray shows at most this many calls in progress. */
export const TRAY_MAX_CALLS = 9;

export type TrayPeer = 'registered' | 'connecting' | 'unregistered';

/** What the main window's page reports for the tray: exactly these six fields. */
export type TrayState = {
  readonly signedIn: boolean;
  /** The realtime link to the company back end is connected. */
  readonly server: boolean;
  readonly peer: TrayPeer;
  /** Calls in progress (outgoing, or incoming and answered), 0 to `TRAY_MAX_CALLS`. */
  readonly calls: number;
  /** An incoming call rings unanswered. */
  readonly ringing: boolean;
  readonly extension: string | null;
};

export const SIGNED_OUT: TrayState = {
  signedIn: false,
  server: false,
  peer: 'unregistered',
  calls: 0,
  ringing: false,
  extension: null,
};

/** The tray's commands to the page's phone screen. */
export type TrayPeerAction = 'connect' | 'disconnect';

export function isTrayPeerAction(value: unknown): value is TrayPeerAction {
  return value === 'connect' || value === 'disconnect';
}

const EXTENSION = /^[A-Za-z0-9_.-]{1,12}$/;
const PEERS: readonly unknown[] = ['registered', 'connecting', 'unregistered'];
const KEYS = 'calls,extension,peer,ringing,server,signedIn';

/** The extension's name when it has the tray's form (1 to 12 letters, digits, "_", "." or "-"). */
export function normalizeTrayExtension(value: unknown): string | null {
  return typeof value === 'string' && EXTENSION.test(value) ? value : null;
}

/** A reported state, checked field by field; null when any field breaks the form. */
export function parseTrayState(value: unknown): TrayState | null {
  if (!isRecord(value)) return null;
  const record = value;
  if (Object.keys(record).sort().join(',') !== KEYS) return null;
  const { signedIn, server, peer, calls, ringing, extension } = record;
  if (typeof signedIn !== 'boolean' || typeof server !== 'boolean') return null;
  if (typeof ringing !== 'boolean') return null;
  if (!PEERS.includes(peer)) return null;
  if (typeof calls !== 'number' || !Number.isInteger(calls)) return null;
  if (calls < 0 || calls > TRAY_MAX_CALLS) return null;
  if (extension !== null && normalizeTrayExtension(extension) === null) return null;
  return {
    signedIn,
    server,
    peer: peer as TrayPeer,
    calls,
    ringing,
    extension: extension as string | null,
  };
}

export function sameTrayState(a: TrayState, b: TrayState): boolean {
  return (
    a.signedIn === b.signedIn &&
    a.server === b.server &&
    a.peer === b.peer &&
    a.calls === b.calls &&
    a.ringing === b.ringing &&
    a.extension === b.extension
  );
}
