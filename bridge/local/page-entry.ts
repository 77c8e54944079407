/**
 * The bridge bundle the local shell injects into every window before the
 * page's scripts. The host wraps it in a closure that declares `__bridgeConfig`,
 * so the window secret never sits on the page's global scope.
 */
import { exposeBridge } from '../page-objects';
import { createWebSocketTransport } from './ws-transport';

declare const __bridgeConfig: {
  readonly url: string;
  readonly secret: string;
  readonly argv: readonly string[];
  readonly platform: string;
  /** Tests of the shell itself drive the raw transport, beneath the contract's checks. */
  readonly exposeTransport?: boolean;
};

const transport = createWebSocketTransport(__bridgeConfig.url, __bridgeConfig.secret);
window.addEventListener('focus', () => transport.sendFrame({ t: 'window', ev: 'focus' }));
window.addEventListener('blur', () => transport.sendFrame({ t: 'window', ev: 'blur' }));

// No page opens another window: the host hears the address and decides (as the desktop shell's
// window-open handler does), before any navigation starts.
function refuseOpen(url: string): void {
  try {
    transport.sendFrame({ t: 'open', url: new URL(url, location.href).href });
  } catch {
    // Not an address: nothing to hand on.
  }
}
window.open = (url?: string | URL) => {
  if (url !== undefined && String(url) !== '') refuseOpen(String(url));
  return null;
};
function linkOf(event: Event): HTMLAnchorElement | null {
  const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
  return link instanceof HTMLAnchorElement && link.href !== '' ? link : null;
}
// A link aimed at another window, or clicked to open in one (a modifier, the middle button):
// the shell refuses every window a page opens itself, so the host hears the address instead.
document.addEventListener(
  'click',
  (event) => {
    const link = linkOf(event);
    if (link === null) return;
    const aimed = link.target !== '' && link.target !== '_self';
    if (aimed || event.ctrlKey || event.metaKey || event.shiftKey) {
      event.preventDefault();
      refuseOpen(link.href);
    }
  },
  true,
);
document.addEventListener(
  'auxclick',
  (event) => {
    const link = event.button === 1 ? linkOf(event) : null;
    if (link === null) return;
    event.preventDefault();
    refuseOpen(link.href);
  },
  true,
);

if (__bridgeConfig.exposeTransport === true) {
  Object.defineProperty(window, '__mirvoTransport', { value: Object.freeze({ ...transport }) });
}

exposeBridge(
  { transport, argv: __bridgeConfig.argv, processPlatform: __bridgeConfig.platform },
  (name, value) => {
    Object.defineProperty(window, name, {
      value: Object.freeze(value),
      writable: false,
      configurable: false,
      enumerable: true,
    });
  },
);
