/**
 * The signed-in user's feature permissions: each flag is the `view` of the user's permission
 * for one of the back end's page routes.
 */
import type { LoginUser } from '../../bridge/contract/auth';
import { isRecord } from '../../bridge/values';

/** One entry of the back end's list of page routes; other fields pass through. */
export interface PageRoute {
  readonly id: unknown;
  readonly route: string;
  readonly [field: string]: unknown;
}

/** One entry of the user's `permissions`; other fields pass through. */
export interface RoutePermission {
  readonly routes_pages_id: unknown;
  readonly view?: boolean;
  readonly [field: string]: unknown;
}

export interface UserPermission {
  /** Do-not-disturb. */
  readonly canDnd: boolean;
  /** Pausing as a queue agent. */
  readonly canPause: boolean;
  /** Call forward (follow-me). */
  readonly canFollowMe: boolean;
  /** Playing call recordings. */
  readonly canPlayAudio: boolean;
}

export const PERMISSION_ROUTES: Readonly<Record<keyof UserPermission, string>> = {
  canDnd: 'webphone/dnd',
  canPause: 'webphone/pause',
  canFollowMe: 'webphone/followme',
  canPlayAudio: 'cdr/records',
};

export const NO_PERMISSION: UserPermission = Object.freeze({
  canDnd: false,
  canPause: false,
  canFollowMe: false,
  canPlayAudio: false,
});

/**
 * The flags of a user against a route list, all four together; null when there is no user or
 * the list is empty, so the flags keep what they had.
 */
export function derivePermissions(
  user: LoginUser | null,
  routes: readonly PageRoute[],
): UserPermission | null {
  if (user === null || routes.length === 0) return null;
  const permissions = Array.isArray(user.permissions)
    ? (user.permissions as unknown[]).filter(isRecord)
    : [];
  const flag = (route: string): boolean => {
    const page = routes.find((r) => r.route === route);
    if (page === undefined) return false;
    const permission = permissions.find((p) => p.routes_pages_id === page.id);
    return permission?.view === true;
  };
  return {
    canDnd: flag(PERMISSION_ROUTES.canDnd),
    canPause: flag(PERMISSION_ROUTES.canPause),
    canFollowMe: flag(PERMISSION_ROUTES.canFollowMe),
    canPlayAudio: flag(PERMISSION_ROUTES.canPlayAudio),
  };
}
