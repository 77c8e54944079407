/**
 * The HTTPS exchange under every sign-in request and avatar download, on Node's own client.
 *
 * - One timer bounds the whole exchange: name lookup, connection, TLS, the answer, every
 *   redirect hop and the body. When it fires, whatever is in flight is destroyed.
 * - Redirects are either refused unread (requests that carry a password or a token) or followed
 *   up to a number of hops, each of which must be an https: address. A request with a body
 *   follows only on its own origin, keeping its method and body; any other hop ends the
 *   exchange as a refused redirect.
 * - No more than `maxBytes` of body are read: a larger declared length stops before reading,
 *   and the count of what arrives stops a body that declared nothing.
 * - Certificates are always verified. `ca` exists for tests against devstack's own CA only.
 */
import { existsSync } from 'node:fs';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { httpsUrl } from './origin';

/** Every sign-in request, the two older ones included, ends within this time. */
export const LOGIN_REQUEST_TIMEOUT_MS = 10_000;

export interface ExchangeRequest {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as JSON with its content type. */
  readonly json?: unknown;
  /** "refuse": a 3xx answer ends the exchange unread; a number: at most that many hops. */
  readonly redirects: 'refuse' | number;
  readonly maxBytes: number;
  /** Where a connection may go (checked on resolved addresses and address literals). */
  readonly allowAddress?: (address: string, family: number) => boolean;
}

export type ExchangeOutcome =
  | {
      readonly kind: 'answer';
      readonly status: number;
      readonly headers: IncomingHttpHeaders;
      readonly body: Buffer;
    }
  | { readonly kind: 'redirect'; readonly status: number }
  | {
      readonly kind: 'failed';
      readonly code?: string;
      readonly message: string;
      readonly timedOut: boolean;
      /** The shell's online state when the failure came. */
      readonly online: boolean;
      /** When an answer began but could not be taken. */
      readonly status?: number;
    };

export interface Transport {
  exchange(request: ExchangeRequest): Promise<ExchangeOutcome>;
  /** The shell's online state (false while the simulated-offline flag file exists). */
  isOnline(): boolean;
}

export interface TransportOptions {
  /** The shell's online state; a failing read counts as online. */
  readonly isOnline: () => boolean;
  readonly timeoutMs?: number;
  /**
   * Development builds only: while this file exists every request fails at once as if there
   * were no network, and the online state reads false.
   */
  readonly simulatedOfflineFile?: string | null;
  /** Tests only: the certificate authority of devstack's servers, trusted beside none other. */
  readonly ca?: string | Buffer;
  /** Tests only: resolves devstack's host names. */
  readonly lookup?: LookupFunction;
}

class ExchangeError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

const FOLLOWED_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * A request with a body follows a redirect only on its own origin and as it was sent: same
 * method, same body. Browsers turn a POST met by 301, 302 or 303 into a bodiless GET, which
 * would report the answer to a request never made; a hop to another origin would hand the
 * body to a host the caller never chose. 303 asks for exactly that change, so it is refused.
 */
function mayFollowWithBody(status: number, from: URL, to: URL): boolean {
  return status !== 303 && from.origin === to.origin;
}

function errorFields(error: unknown): { code?: string; message: string; status?: number } {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return {
    ...(typeof code === 'string' ? { code } : {}),
    message,
    ...(error instanceof ExchangeError && error.status !== undefined
      ? { status: error.status }
      : {}),
  };
}

/** Resolves as `base` does, keeping only addresses the rule allows. */
function guardedLookup(
  base: LookupFunction,
  allow: (address: string, family: number) => boolean,
): LookupFunction {
  return (hostname, options, callback) => {
    base(hostname, { ...options, all: true }, (error, found) => {
      if (error) return callback(error, '', 0);
      const list = (Array.isArray(found) ? found : []).filter((a: LookupAddress) =>
        allow(a.address, a.family),
      );
      const first = list[0];
      if (first === undefined) {
        const refused = new ExchangeError(
          'ERR_ADDRESS_REFUSED',
          `No permitted address for ${hostname}`,
        );
        return callback(refused, '', 0);
      }
      if (options.all) callback(null, list);
      else callback(null, first.address, first.family);
    });
  };
}

export function createTransport(options: TransportOptions): Transport {
  const timeoutMs = options.timeoutMs ?? LOGIN_REQUEST_TIMEOUT_MS;
  const baseLookup = options.lookup ?? (dnsLookup as unknown as LookupFunction);

  const simulatedOffline = (): boolean =>
    options.simulatedOfflineFile !== undefined &&
    options.simulatedOfflineFile !== null &&
    options.simulatedOfflineFile !== '' &&
    existsSync(options.simulatedOfflineFile);

  function isOnline(): boolean {
    if (simulatedOffline()) return false;
    try {
      return options.isOnline();
    } catch {
      return true;
    }
  }

  async function exchange(request: ExchangeRequest): Promise<ExchangeOutcome> {
    if (simulatedOffline()) {
      return {
        kind: 'failed',
        code: 'ENOTFOUND',
        message: 'sem internet (simulado)',
        timedOut: false,
        online: false,
      };
    }
    const live = new Set<{ destroy(error?: Error): unknown }>();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      const error = new ExchangeError('ETIMEDOUT', `No complete answer within ${timeoutMs} ms`);
      for (const stream of live) stream.destroy(error);
    }, timeoutMs);
    const lookup =
      request.allowAddress === undefined
        ? baseLookup
        : guardedLookup(baseLookup, request.allowAddress);

    function send(
      url: URL,
      method: string,
      body: string | undefined,
      headers: Record<string, string>,
    ) {
      return new Promise<IncomingMessage>((resolve, reject) => {
        const literal = url.hostname.replace(/^\[|\]$/g, '');
        const family = isIP(literal);
        if (family !== 0 && request.allowAddress && !request.allowAddress(literal, family)) {
          reject(new ExchangeError('ERR_ADDRESS_REFUSED', `Address not permitted: ${literal}`));
          return;
        }
        const req = httpsRequest(
          url,
          {
            method,
            headers,
            agent: false,
            lookup,
            ...(options.ca === undefined ? {} : { ca: options.ca }),
          },
          (res) => {
            live.add(res);
            resolve(res);
          },
        );
        live.add(req);
        req.on('error', reject);
        req.end(body);
      });
    }

    try {
      let url = new URL(request.url);
      const method: string = request.method;
      const body = request.json === undefined ? undefined : JSON.stringify(request.json);
      const headers: Record<string, string> = { ...request.headers };
      if (body !== undefined) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = String(Buffer.byteLength(body));
      }
      for (let hop = 0; ; hop++) {
        const res = await send(url, method, body, headers);
        const status = res.statusCode ?? 0;
        if (status >= 300 && status <= 399) {
          if (request.redirects === 'refuse') return { kind: 'redirect', status };
          const location = res.headers.location;
          if (FOLLOWED_STATUSES.has(status) && location !== undefined) {
            res.destroy();
            if (hop >= request.redirects) {
              throw new ExchangeError('ERR_TOO_MANY_REDIRECTS', 'Too many redirects', status);
            }
            let next: URL | null = null;
            try {
              next = httpsUrl(new URL(location, url).href);
            } catch {
              next = null;
            }
            if (next === null) {
              throw new ExchangeError(
                'ERR_REDIRECT_NOT_HTTPS',
                'Redirect to a non-https address',
                status,
              );
            }
            if (body !== undefined && !mayFollowWithBody(status, url, next)) {
              // What was asked was not done: the caller reports it as a refused redirect.
              return { kind: 'redirect', status };
            }
            url = next;
            continue;
          }
        }
        const declared = Number(res.headers['content-length'] ?? 0);
        if (Number.isFinite(declared) && declared > request.maxBytes) {
          throw new ExchangeError(
            'ERR_RESPONSE_TOO_LARGE',
            'The answer declares too many bytes',
            status,
          );
        }
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const chunk of res as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > request.maxBytes) {
            throw new ExchangeError('ERR_RESPONSE_TOO_LARGE', 'The answer is too large', status);
          }
          chunks.push(chunk);
        }
        return { kind: 'answer', status, headers: res.headers, body: Buffer.concat(chunks) };
      }
    } catch (error) {
      return { kind: 'failed', ...errorFields(error), timedOut, online: isOnline() };
    } finally {
      clearTimeout(timer);
      for (const stream of live) stream.destroy();
    }
  }

  return { exchange, isOnline };
}
