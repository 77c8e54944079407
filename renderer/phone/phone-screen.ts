/**
 * The phone screen's own logic around the engine: the three roads of the automatic connection
 * with the manual-disconnect memory, the dial area and its Enter key, the 10-minute token
 * renewal and the page routes that the permissions derive from.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { serverBaseUrl } from '../backend/server-record';
import { request } from '../host/page-host';
import { savePageTokens } from '../host/page-session';
import { warmUpAgentWhenIdle } from '../telephony/sip-agent';
import { SIP_MANUAL_DISCONNECT_EVENT } from '../telephony/events';
import { USER_REQUESTED_LOGOFF_EVENT } from '../telephony/sip-engine';
import { warmUpParserWhenIdle } from '../telephony/sip-unreadable';
import { isTrayDisconnectPending } from '../telephony/tray-peer-mailbox';

export const FIRST_OPEN_CONNECT_DELAY_MS = 1000;
export const STANDING_CONNECT_DELAY_MS = 2000;
export const TOKEN_RENEWAL_MS = 10 * 60 * 1000;

/** A missing record or key, or any value but false, means "connect"; a failed read: no. */
export async function connectOnStartAllowed(read: () => Promise<unknown>): Promise<boolean> {
  try {
    const options = await read();
    const value =
      typeof options === 'object' && options !== null
        ? (options as { connectOnStart?: unknown }).connectOnStart
        : undefined;
    return value !== false;
  } catch {
    return false;
  }
}

function useLatest<T>(value: T) {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * The manual-disconnect memory: set from a waiting tray "disconnect" at mount, by the user's
 * disconnects (a "Cancelar" of the force-connect dialog among them) and by a takeover from
 * another device; cleared when the extension registers.
 */
export function useManualDisconnectMemory(isRegistered: boolean) {
  const [manual, setManual] = useState(() => isTrayDisconnectPending());
  useEffect(() => {
    if (isRegistered) setManual(false);
  }, [isRegistered]);
  useEffect(() => {
    const taken = () => setManual(true);
    window.addEventListener(USER_REQUESTED_LOGOFF_EVENT, taken);
    window.addEventListener(SIP_MANUAL_DISCONNECT_EVENT, taken);
    return () => {
      window.removeEventListener(USER_REQUESTED_LOGOFF_EVENT, taken);
      window.removeEventListener(SIP_MANUAL_DISCONNECT_EVENT, taken);
    };
  }, []);
  return [manual, setManual] as const;
}

export interface AutoConnectInputs {
  readonly hasSession: boolean;
  readonly firstOpen: boolean;
  setFirstOpen(value: boolean): void;
  readonly loading: boolean;
  readonly hasClient: boolean;
  /**
   * Whether a realtime client is there now: the first open counts one made in the commit that
   * draws the screen, before the screen is drawn again with it.
   */
  hasClientNow?(): boolean;
  readonly wasConnected: boolean;
  readonly isRegistered: boolean;
  readonly manual: boolean;
  readonly makeNewRegister: boolean;
  setMakeNewRegister(value: boolean): void;
  connect(): void;
  readOptions(): Promise<unknown>;
}

/**
 * Waits, reading the options meanwhile, then connects if the options allow it and the extension
 * is still unregistered and not held back (an answer slower than the wait is waited for).
 */
function delayedConnect(
  ms: number,
  inputs: RefObject<AutoConnectInputs>,
  stillWanted: (now: AutoConnectInputs) => boolean = () => true,
): () => void {
  let cancelled = false;
  const allowed = connectOnStartAllowed(() => inputs.current!.readOptions());
  const timer = setTimeout(() => {
    void allowed.then((yes) => {
      if (cancelled || !yes) return;
      const now = inputs.current!;
      if (!now.isRegistered && !now.manual && stillWanted(now)) now.connect();
    });
  }, ms);
  // The wait is idle time: the SIP parser reads its samples then, unless the login screen had
  // it read them already, so the registration's first answers do not pay for compiling it; a
  // sample agent is built then too, so the sign-in's own agent is not the first one built.
  warmUpParserWhenIdle();
  warmUpAgentWhenIdle();
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

/** The three roads that connect the extension without the user asking. */
export function useAutoConnect(inputs: AutoConnectInputs): void {
  const latest = useLatest(inputs);
  const {
    hasSession,
    firstOpen,
    setFirstOpen,
    loading,
    hasClient,
    wasConnected,
    isRegistered,
    manual,
    makeNewRegister,
  } = inputs;

  // First open: mark it once the session and a realtime client are there, before the screen is
  // painted. The wait starts with the mark, not once the flag is drawn, and the effect below
  // takes it over when the flag comes; it connects only if the flag is still set by then.
  const markedWait = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    if (!hasSession || firstOpen || loading || wasConnected || manual) return;
    if (!hasClient && latest.current.hasClientNow?.() !== true) return;
    setFirstOpen(true);
    markedWait.current?.();
    markedWait.current = delayedConnect(
      FIRST_OPEN_CONNECT_DELAY_MS,
      latest,
      (now) => now.firstOpen,
    );
  }, [hasSession, firstOpen, loading, hasClient, wasConnected, manual, setFirstOpen, latest]);
  useEffect(
    () => () => {
      markedWait.current?.();
      markedWait.current = null;
    },
    [],
  );

  useEffect(() => {
    if (manual) {
      markedWait.current?.();
      markedWait.current = null;
    }
    if (!firstOpen || manual) return;
    const cancel = markedWait.current ?? delayedConnect(FIRST_OPEN_CONNECT_DELAY_MS, latest);
    markedWait.current = null;
    return cancel;
  }, [firstOpen, manual, latest]);

  // Standing connection: whenever the extension should be up and is not.
  useEffect(() => {
    if (!hasClient || wasConnected || loading || isRegistered || manual) return;
    return delayedConnect(STANDING_CONNECT_DELAY_MS, latest);
  }, [hasClient, wasConnected, loading, isRegistered, manual, latest]);

  // The engine found the registration dropped while it should be up.
  useEffect(() => {
    if (!makeNewRegister) return;
    latest.current.setMakeNewRegister(false);
    latest.current.connect();
  }, [makeNewRegister, latest]);
}

/** Where Enter is the focused control's own (a button, a list, the picker's search). */
const INTERACTIVE = 'button, a, textarea, [role="option"], [role="listbox"], [role="combobox"]';

/**
 * The dial area: active after a press (or focus) inside the dial row or the picker's open list,
 * inactive after a press elsewhere; while active, Enter dials. Enter on a button or in a list
 * stays that control's own.
 */
export function useDialArea(options: {
  readonly rowRef: RefObject<HTMLElement | null>;
  readonly listMarker: string;
  readonly active: boolean;
  setActive(active: boolean): void;
  dial(): unknown;
}): void {
  const latest = useLatest(options);
  useEffect(() => {
    const inside = (target: EventTarget | null) => {
      if (!(target instanceof Node)) return false;
      const { rowRef, listMarker } = latest.current;
      if (rowRef.current?.contains(target) === true) return true;
      const element = target instanceof Element ? target : target.parentElement;
      return element?.closest(`[data-list-of="${listMarker}"]`) != null;
    };
    const onPress = (event: Event) => {
      if (!inside(event.target)) latest.current.setActive(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || event.defaultPrevented || !latest.current.active) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(INTERACTIVE) != null) return;
      try {
        void Promise.resolve(latest.current.dial()).catch(() => undefined);
      } catch {
        // The engine tells the user what went wrong.
      }
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('focusin', onPress);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('focusin', onPress);
      window.removeEventListener('keydown', onKey);
    };
  }, [latest]);
}

interface TokenPair {
  readonly token: string;
  readonly refresh_token: string;
}

export interface TokenRenewalDeps {
  refresh(host: string, refreshToken: string): Promise<unknown>;
  save(pair: TokenPair): Promise<unknown>;
}

const hostDeps: TokenRenewalDeps = {
  refresh: (host, refreshToken) => request('refreshToken', { host, refresh_token: refreshToken }),
  save: (pair) => savePageTokens(pair),
};

/** One renewal: a new pair is stored, then put into the auth context; anything else: nothing. */
export async function renewToken(
  serverData: unknown,
  authToken: TokenPair | null | undefined,
  setAuthToken: (pair: TokenPair) => void,
  deps: TokenRenewalDeps = hostDeps,
): Promise<boolean> {
  const host = serverBaseUrl(serverData);
  if (host === null || authToken == null || authToken.refresh_token === '') return false;
  try {
    const answer = (await deps.refresh(host, authToken.refresh_token)) as {
      success?: unknown;
      data?: { token?: unknown; refresh_token?: unknown };
    } | null;
    const token = answer?.data?.token;
    const refresh = answer?.data?.refresh_token;
    if (answer?.success !== true || typeof token !== 'string' || token === '') return false;
    if (typeof refresh !== 'string' || refresh === '') return false;
    const pair = { token, refresh_token: refresh };
    await deps.save(pair);
    setAuthToken(pair);
    return true;
  } catch {
    return false;
  }
}

/** Every 10 minutes from mount, with the latest token pair and server data. */
export function useTokenRenewal(
  serverData: unknown,
  authToken: TokenPair | null | undefined,
  setAuthToken: ((pair: TokenPair) => void) | undefined,
  deps?: TokenRenewalDeps,
): void {
  const latest = useLatest({ serverData, authToken, setAuthToken, deps });
  useEffect(() => {
    const tick = setInterval(() => {
      const now = latest.current;
      if (now.setAuthToken === undefined) return;
      void renewToken(now.serverData, now.authToken, now.setAuthToken, now.deps);
    }, TOKEN_RENEWAL_MS);
    return () => clearInterval(tick);
  }, [latest]);
}

/** A list query (page routes, pause reasons) as the screen reads it. */
export interface PageRoutesQuery<R> {
  readonly isSuccess: boolean;
  readonly data: readonly R[] | undefined;
}

/**
 * A list query's answer copied on whenever it succeeds with a non-empty list (the page routes
 * into the auth context, the pause reasons into the call context); an empty or failed answer
 * leaves the previous list.
 */
export function useNonEmptyList<R>(
  routes: PageRoutesQuery<R>,
  setPagesRoutes: ((routes: readonly R[]) => void) | undefined,
) {
  useEffect(() => {
    if (routes.isSuccess && Array.isArray(routes.data) && routes.data.length > 0) {
      setPagesRoutes?.(routes.data);
    }
  }, [routes.isSuccess, routes.data, setPagesRoutes]);
}
