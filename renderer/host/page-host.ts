/**
 * The page's one way to the host: the only module that reads the bridge objects on `window`.
 * Every operation is typed from the page-host contract, so a request the contract lists as a
 * one-way message (or not at all) does not compile. Where the page runs without the
 * application's bridge, requests reject with `NO_BRIDGE_MESSAGE`, messages are dropped and
 * subscriptions hear nothing; every subscription returns a remover that removes only its own
 * listener.
 */
import type {
  MessageArgs,
  MessageName,
  NoticeName,
  NoticeValues,
  RequestArgs,
  RequestName,
  RequestResult,
} from '../../bridge/contract/index';
import type { CallNotificationAction } from '../../bridge/wire-records';
import type { PageObjects, Remover } from '../../bridge/page-objects';

export const NO_BRIDGE_MESSAGE = 'Sem conexão com o aplicativo';

/** One bridge object on this page, or null where the page runs outside the application. */
function objectOf<K extends keyof PageObjects>(name: K): PageObjects[K] | null {
  if (typeof window === 'undefined') return null;
  return (window as unknown as Partial<PageObjects>)[name] ?? null;
}

export function hasBridge(): boolean {
  return objectOf('api') !== null;
}

/**
 * The bridge object that stands for this page, or null without one: what a part keeps for the
 * page's whole life is kept under it, so a new page (or a test's new bridge) starts afresh.
 */
export function pageKey(): object | null {
  return objectOf('api');
}

/** A request by its contract name; rejects where the page has no bridge. */
export function request<K extends RequestName>(
  name: K,
  ...args: RequestArgs<K>
): Promise<RequestResult<K>> {
  return requestUnchecked(name, ...args) as Promise<RequestResult<K>>;
}

/**
 * The same for a caller that takes the answer as unknown and checks its form itself (the
 * session's seams, which tests replace); the name is still the contract's.
 */
export function requestUnchecked(name: RequestName, ...args: readonly unknown[]): Promise<unknown> {
  const api = objectOf('api');
  if (api === null) return Promise.reject(new Error(NO_BRIDGE_MESSAGE));
  if (name === 'getUserOptions') return keptUserOptions(api);
  if (USER_OPTIONS_CHANGES.has(name)) {
    forgetUserOptions(api);
    const done = api.invoke(name, ...args);
    void done.finally(() => forgetUserOptions(api)).catch(() => undefined);
    return done;
  }
  if (name === 'saveAuthData') forgetUserOptions(api);
  return api.invoke(name, ...args);
}

/**
 * The user's options asked of the host now, for a decision that must see a change made in
 * another window this very moment (an incoming call); the answer is kept for the other readers.
 */
export function requestUserOptionsAfresh(): Promise<RequestResult<'getUserOptions'>> {
  const api = objectOf('api');
  if (api !== null) forgetUserOptions(api);
  return request('getUserOptions');
}

/** The requests that change the user's options. */
const USER_OPTIONS_CHANGES: ReadonlySet<RequestName> = new Set<RequestName>([
  'saveUserOptions',
  'deleteUserOptions',
  'deleteWebphoneUserOptions',
]);
const userOptions = new WeakMap<object, Promise<unknown>>();

/**
 * The user's options, asked once and kept however many parts read them (a sign-in has three),
 * until this page changes them, a session is stored, or the window loses the focus (the
 * settings window saves them too, and can only be used while this one is not in front). Each
 * caller gets its own copy; a failed request is not kept.
 */
function keptUserOptions(api: PageObjects['api']): Promise<unknown> {
  let held = userOptions.get(api);
  if (held === undefined) {
    held = api.invoke('getUserOptions');
    userOptions.set(api, held);
    const asked = held;
    asked.catch(() => {
      if (userOptions.get(api) === asked) userOptions.delete(api);
    });
    watchFocus();
  }
  return held.then((options) => structuredClone(options));
}

function forgetUserOptions(api: object): void {
  userOptions.delete(api);
}

let focusWatched = false;
function watchFocus(): void {
  if (focusWatched || typeof window === 'undefined') return;
  focusWatched = true;
  const forget = () => {
    const api = objectOf('api');
    if (api !== null) forgetUserOptions(api);
  };
  window.addEventListener('blur', forget);
  window.addEventListener('focus', forget);
}

/**
 * The requests whose answer stays the same for the page's whole life: the build's facts and the
 * machine's platform.
 */
export type PageFact = 'getAppVersion' | 'isDevelopment' | 'getPlatformInfo';
const pageFacts = new WeakMap<object, Map<PageFact, Promise<unknown>>>();

/**
 * One of the build's facts, asked once per page (per bridge) however many parts need it; a
 * request that failed is not kept, so the next caller asks again.
 */
export function requestPageFact<K extends PageFact>(name: K): Promise<RequestResult<K>> {
  const api = objectOf('api');
  if (api === null) return requestUnchecked(name) as Promise<RequestResult<K>>;
  let kept = pageFacts.get(api);
  if (kept === undefined) {
    kept = new Map();
    pageFacts.set(api, kept);
  }
  const held = kept.get(name);
  if (held !== undefined) return held as Promise<RequestResult<K>>;
  const asked = requestUnchecked(name) as Promise<RequestResult<K>>;
  kept.set(name, asked);
  const facts = kept;
  asked.catch(() => {
    if (facts.get(name) === asked) facts.delete(name);
  });
  return asked;
}

/** A one-way message by its contract name; nothing happens without a bridge. */
export function send<K extends MessageName>(name: K, ...args: MessageArgs<K>): void {
  objectOf('api')?.send(name, ...args);
}

type Listener = (...values: readonly unknown[]) => void;

/**
 * The page's listeners by bridge and notice. The bridge's own subscription has no remover for
 * most notices, so each notice gets one bridge listener that hands the values on, added with
 * the first of the page's listeners and removed with the last.
 */
const heard = new WeakMap<PageObjects['api'], Map<string, Set<{ fn: Listener }>>>();

/** Hears a notice of the contract with its values as they came (the page checks their form). */
export function listen<K extends NoticeName>(
  name: K,
  listener: (...values: Partial<NoticeValues<K>>) => void,
): Remover {
  const api = objectOf('api');
  if (api === null) return () => undefined;
  let byName = heard.get(api);
  if (byName === undefined) {
    byName = new Map();
    heard.set(api, byName);
  }
  let set = byName.get(name);
  if (set === undefined) {
    const listeners = new Set<{ fn: Listener }>();
    set = listeners;
    byName.set(name, listeners);
    api.on(name, (_event, ...values) => {
      for (const entry of [...listeners]) {
        if (listeners.has(entry)) entry.fn(...values);
      }
    });
  }
  // One entry per subscription, so the same function subscribed twice is removed once.
  const entry = { fn: listener as Listener };
  set.add(entry);
  const listeners = set;
  return () => {
    if (!listeners.delete(entry) || listeners.size > 0) return;
    byName.delete(name);
    api.removeAllListeners(name);
  };
}

/** The buttons of a ringing call's desktop notification: called only when both are texts. */
export function onCallNotificationAction(
  callback: (token: string, action: CallNotificationAction) => void,
): Remover {
  return listen('onCallNotificationAction', (token, action) => {
    if (typeof token === 'string' && typeof action === 'string') callback(token, action);
  });
}

/** The tray's peer actions, as texts (the page checks them). */
export function onTrayPeerAction(callback: (action: string) => void): Remover {
  return listen('onTrayPeerAction', (action) => {
    if (typeof action === 'string') callback(action);
  });
}

/** The bridge's platform object, or null without a bridge. */
export function platformApi(): PageObjects['platformAPI'] | null {
  return objectOf('platformAPI');
}

/** The bridge's theme object, or null without a bridge. */
export function themeApi(): PageObjects['themeAPI'] | null {
  return objectOf('themeAPI');
}

/** The launch's STUN server as the bridge read it from the command line, if it was given. */
export function launchStunServer(): unknown {
  return objectOf('env')?.stunServer;
}

/** The bridge's debug-log object, or null without a bridge. */
export function debugApi(): PageObjects['debugAPI'] | null {
  return objectOf('debugAPI');
}

/**
 * The bridge's sound-file operations, each where the page has it: `loadAudio` answers a failure
 * record instead of rejecting, and the sounds folder resolves once the host has sent it to this
 * window (it may never).
 */
export function soundFiles(): {
  loadAudio?: PageObjects['api']['loadAudio'];
  getAssetsPath?: PageObjects['assets']['getAssetsPath'];
} {
  const api = objectOf('api');
  const assets = objectOf('assets');
  return {
    ...(api?.loadAudio !== undefined ? { loadAudio: (name: string) => api.loadAudio(name) } : {}),
    ...(assets?.getAssetsPath !== undefined ? { getAssetsPath: () => assets.getAssetsPath() } : {}),
  };
}
