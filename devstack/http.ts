// Routes and replies shared by devstack's HTTPS servers and its control server.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { Identity } from './tokens';
import type { SeedCompany } from './seed';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteRequest {
  /** `central` or a company id. */
  target: string;
  /** The company's current seed record; undefined on the central directory. */
  company: SeedCompany | undefined;
  method: string;
  path: string;
  /** Values of the route's `:name` segments. */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Parsed JSON, the text of another body, or undefined when there was none. */
  body: unknown;
  /** The bearer token of the Authorization header. */
  token: string | undefined;
  /** Whom the bearer token identifies on this server (a token of another company counts as none). */
  identity: Identity | undefined;
}

export interface Reply {
  status: number;
  /**
   * A string or Buffer is sent as it is, a Readable is streamed as it comes (slow or endless
   * bodies for fault tests; destroyed when the client goes), anything else as JSON.
   */
  body?: unknown;
  headers?: Record<string, string>;
}

export type RouteHandler = (req: RouteRequest) => Reply | Promise<Reply>;

interface Route {
  method: Method;
  segments: string[];
  handler: RouteHandler;
}

export type RouteMatch =
  | { kind: 'found'; handler: RouteHandler; params: Record<string, string> }
  | { kind: 'wrong-method' }
  | { kind: 'none' };

/** Trailing slashes do not matter, as on most web servers: "/a/" and "/a" are one route. */
const segmentsOf = (path: string): string[] => path.split('/').filter((s) => s !== '');

export class RouteTable {
  private readonly routes: Route[] = [];

  /** Adds a route; a segment ":name" matches any one segment and lands in `params.name`. */
  add(method: Method, path: string, handler: RouteHandler): void {
    const segments = segmentsOf(path);
    const key = (r: { method: string; segments: string[] }) =>
      `${r.method} /${r.segments.map((s) => (s.startsWith(':') ? ':' : s)).join('/')}`;
    if (this.routes.some((r) => key(r) === key({ method, segments }))) {
      throw new Error(`route registered twice: ${method} ${path}`);
    }
    this.routes.push({ method, segments, handler });
  }

  match(method: string, path: string): RouteMatch {
    const parts = segmentsOf(path);
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      if (route.method === method) return { kind: 'found', handler: route.handler, params };
      pathKnown = true;
    }
    return pathKnown ? { kind: 'wrong-method' } : { kind: 'none' };
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | undefined {
  if (pattern.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i] ?? '';
    const part = parts[i] ?? '';
    if (p.startsWith(':')) {
      try {
        params[p.slice(1)] = decodeURIComponent(part);
      } catch {
        return undefined;
      }
    } else if (p !== part) {
      return undefined;
    }
  }
  return params;
}

/** Looks a request up in several tables, the first that knows the path winning. */
export function matchFirst(
  tables: readonly RouteTable[],
  method: string,
  path: string,
): RouteMatch {
  let result: RouteMatch = { kind: 'none' };
  for (const table of tables) {
    const m = table.match(method, path);
    if (m.kind === 'found') return m;
    if (m.kind === 'wrong-method') result = m;
  }
  return result;
}

export class BodyTooLarge extends Error {}

/** Reads a request body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge(`body over ${limit} bytes`));
        req.destroy();
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** JSON when the type says so (or is missing and the text parses), else the text. */
export function parseBody(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0) return undefined;
  const text = raw.toString('utf8');
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === 'application/json' || type.endsWith('+json') || type === '') {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

export function sendReply(res: ServerResponse, reply: Reply): void {
  if (reply.body instanceof Readable) {
    const stream = reply.body;
    res.writeHead(reply.status, reply.headers ?? {});
    res.once('close', () => stream.destroy());
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return;
  }
  const raw = typeof reply.body === 'string' || Buffer.isBuffer(reply.body);
  const payload =
    reply.body === undefined
      ? ''
      : raw
        ? (reply.body as string | Buffer)
        : JSON.stringify(reply.body);
  const headers: Record<string, string | number> = {
    'content-length': Buffer.byteLength(payload),
    ...(reply.body !== undefined && !raw
      ? { 'content-type': 'application/json; charset=utf-8' }
      : {}),
    ...reply.headers,
  };
  res.writeHead(reply.status, headers);
  res.end(payload);
}

export const jsonError = (status: number, error: string): Reply => ({ status, body: { error } });
