/**
 * The tray-action mailbox: one slot that carries the tray's "connect" or "disconnect" to the phone
 * screen, which may mount after the action arrived. A value lives 15 s; the latest action wins. A
 * waiting "disconnect" stays while the extension cannot be disconnected yet (still registering),
 * so it runs once the extension is registered, or is dropped when its time has passed.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { TrayPeerAction } from '../../bridge/contract/tray';

export const TRAY_PEER_ACTION_TTL_MS = 15_000;
/** Dispatched on the window (no detail) when an action was queued. */
export const TRAY_PEER_ACTION_EVENT = 'trayPeerAction';

let slot: { action: TrayPeerAction; at: number } | null = null;

const live = (now: number) =>
  slot !== null && now - slot.at <= TRAY_PEER_ACTION_TTL_MS ? slot.action : null;

/** Puts the action in the slot, replacing whatever waits there. */
export function queueTrayPeerAction(action: TrayPeerAction, now: number = Date.now()): void {
  slot = { action, at: now };
}

/** The waiting action, left in the slot; none when the slot is empty or expired. */
export function peekTrayPeerAction(now: number = Date.now()): TrayPeerAction | null {
  return live(now);
}

/** Takes the waiting action, emptying the slot; none when it was empty or expired. */
export function consumeTrayPeerAction(now: number = Date.now()): TrayPeerAction | null {
  const action = live(now);
  slot = null;
  return action;
}

/** Whether a live "disconnect" waits (the phone screen then does not connect by itself). */
export function isTrayDisconnectPending(now: number = Date.now()): boolean {
  return live(now) === 'disconnect';
}

export interface TrayPeerMailbox {
  peek(): TrayPeerAction | null;
  consume(): TrayPeerAction | null;
}

export const trayPeerMailbox: TrayPeerMailbox = {
  peek: () => peekTrayPeerAction(),
  consume: () => consumeTrayPeerAction(),
};

export interface TrayPeerHandlers {
  connect(): unknown;
  disconnect(): unknown;
}

export type TrayPeerRun = 'kept' | 'empty' | TrayPeerAction;

/** Carries out the waiting action, unless it is a "disconnect" that may not run yet. */
export function runTrayPeerFromMailbox(
  mailbox: TrayPeerMailbox,
  handlers: TrayPeerHandlers,
  canDisconnect: boolean,
): TrayPeerRun {
  if (!canDisconnect && mailbox.peek() === 'disconnect') return 'kept';
  const action = mailbox.consume();
  if (action === null) return 'empty';
  const run = action === 'connect' ? handlers.connect : handlers.disconnect;
  try {
    // The screen reports its own failures; the tray's carry never fails its caller.
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // As above.
  }
  return action;
}

/**
 * The phone screen's side: carries out a waiting action when the screen mounts, whenever
 * `canDisconnect` changes and on every queued action, always with the screen's latest handlers.
 */
export function useTrayPeerMailbox(
  handlers: TrayPeerHandlers,
  canDisconnect: boolean,
  mailbox: TrayPeerMailbox = trayPeerMailbox,
): void {
  const latest = useRef({ handlers, canDisconnect, mailbox });
  useLayoutEffect(() => {
    latest.current = { handlers, canDisconnect, mailbox };
  });

  useEffect(() => {
    const { mailbox: box, handlers: current } = latest.current;
    runTrayPeerFromMailbox(box, current, canDisconnect);
  }, [canDisconnect]);

  useEffect(() => {
    const onQueued = () => {
      const { mailbox: box, handlers: current, canDisconnect: can } = latest.current;
      runTrayPeerFromMailbox(box, current, can);
    };
    window.addEventListener(TRAY_PEER_ACTION_EVENT, onQueued);
    return () => window.removeEventListener(TRAY_PEER_ACTION_EVENT, onQueued);
  }, []);
}

/** What the phone screen gives for the tray's actions. */
export interface PhonePageTrayOperations {
  /** Connects the extension (admission, then SIP registration). */
  connectPeer(): unknown;
  /** Disconnects the extension. */
  disconnectPeer(): unknown;
  /** Marks the coming disconnection as the user's own, so the screen does not reconnect. */
  markManualDisconnect(): void;
}

export function phonePageTrayHandlers(page: PhonePageTrayOperations): TrayPeerHandlers {
  return {
    connect: () => page.connectPeer(),
    disconnect: () => {
      page.markManualDisconnect();
      // A failing disconnect is ignored; the user's own mark stays.
      try {
        return Promise.resolve(page.disconnectPeer()).catch(() => undefined);
      } catch {
        return undefined;
      }
    },
  };
}
