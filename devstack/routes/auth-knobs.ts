// Scripted answers for the sign-in routes: the faults that the generic knobs (faults.ts) cannot
// make, such as HTML error pages, redirects, bodies that trickle and answers of a given shape.
import { Readable } from 'node:stream';
import type { Reply, RouteRequest } from '../http';

/** The sign-in routes a script can take over ("landing" is the target of scripted redirects). */
export type AuthRoute =
  | 'lookup'
  | 'sessions'
  | 'refresh'
  | 'whois'
  | 'recovery'
  | 'avatarLinks'
  | 'files'
  | 'pagesroutes'
  | 'landing';

export type Script = Reply | ((req: RouteRequest) => Reply | Promise<Reply>);

/**
 * Per devstack instance: a test makes one, passes `authRoutes(knobs)` in its modules and scripts
 * answers by server (`central` or a company id) and route. A script holds until it is cleared.
 */
export class AuthKnobs {
  private readonly scripts = new Map<string, Script>();

  /** Answers the route of one server with the script; null clears it. */
  script(target: string, route: AuthRoute, script: Script | null): void {
    const key = `${target} ${route}`;
    if (script === null) this.scripts.delete(key);
    else this.scripts.set(key, script);
  }

  clear(): void {
    this.scripts.clear();
  }

  /** The scripted reply for a request, if one is set. */
  async replyFor(route: AuthRoute, req: RouteRequest): Promise<Reply | undefined> {
    const script = this.scripts.get(`${req.target} ${route}`);
    if (script === undefined) return undefined;
    return typeof script === 'function' ? script(req) : script;
  }
}

/** A web page where JSON was expected, as proxies and error pages answer. */
export const htmlPage = (status: number): Reply => ({
  status,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html><body><h1>${status}</h1></body></html>`,
});

export const redirectTo = (status: number, location: string): Reply => ({
  status,
  headers: { location },
  body: { moved: location },
});

/**
 * Headers at once, then one chunk every `everyMs`, never ending: what a stalled proxy does.
 * The stream stops when the client goes away.
 */
export function trickle(status: number, chunk: string, everyMs: number): Reply {
  let timer: NodeJS.Timeout | undefined;
  const body = new Readable({
    read() {
      if (timer !== undefined) return;
      this.push(chunk);
      timer = setInterval(() => this.push(chunk), everyMs);
    },
    destroy(error, done) {
      clearInterval(timer);
      done(error);
    },
  });
  return { status, headers: { 'content-type': 'application/json' }, body };
}

/** Bytes streamed without a declared length (chunked), so only the reader can count them. */
export const unsized = (status: number, bytes: Buffer, type: string): Reply => ({
  status,
  headers: { 'content-type': type },
  body: Readable.from([bytes]),
});
