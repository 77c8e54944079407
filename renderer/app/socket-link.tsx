/**
 * The realtime link as the app composes it: the session layer's session source, the call
 * history's hooks, and whether this page is the main window's (the only one with a live link).
 */
import { useState, type ReactNode } from 'react';
import { SocketWebProvider, type SocketWebProviderProps } from '../backend/SocketWebProvider';
import type { LinkHistory } from '../backend/session-source';
import {
  bindCallHistoryCache,
  isCdrEventMine,
  requestCallHistoryRefresh,
} from '../backend/call-history-refresh';
import { useLinkSessionSource } from '../session/link-session-source';
import { DEFAULT_WINDOW_ID, windowIdFromHash } from './router';

export const CALL_HISTORY_LINK: LinkHistory = {
  requestCallHistoryRefresh,
  isCdrEventMine,
  bindCache: bindCallHistoryCache,
};

/** Whether this page is the main window's, the only one that keeps a live link. */
export function isMainWindowPage(): boolean {
  return windowIdFromHash(window.location.hash) === DEFAULT_WINDOW_ID;
}

export interface SocketWebLinkProps {
  readonly children: ReactNode;
  /** For tests: parts of the link's dependencies to replace. */
  readonly linkDeps?: SocketWebProviderProps['linkDeps'];
  /** For tests: whether the page counts as the main window's. */
  readonly live?: boolean;
}

export function SocketWebLink({ children, linkDeps, live: liveProp }: SocketWebLinkProps) {
  const session = useLinkSessionSource();
  const [live] = useState(() => liveProp ?? isMainWindowPage());
  return (
    <SocketWebProvider
      session={session}
      history={CALL_HISTORY_LINK}
      linkDeps={linkDeps}
      live={live}
    >
      {children}
    </SocketWebProvider>
  );
}
