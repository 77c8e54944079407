/**
 * The updater's network stack in plain Node: builder-util-runtime's executor over node:https,
 * so the feed requests, the download and its SHA-512 check are electron-updater's own.
 *
 * The base class gives requests their 60 s socket idle time-out; a download also gets an
 * overall limit on the idle time and an abort bound to the cancellation token, so a body that
 * stalls after its headers cannot hold a socket and the guard's work for long.
 */
import type { IncomingMessage, RequestOptions } from 'node:http';
import { request as httpsRequest, type Agent } from 'node:https';
import { request as httpRequest, type ClientRequest } from 'node:http';
import type { HeadAnswer } from '../port';
import {
  configureRequestOptions,
  configureRequestUrl,
  HttpExecutor,
  type DownloadOptions,
} from 'builder-util-runtime';

export interface NodeHttpExecutorOptions {
  /** Tests only: an agent that trusts devstack's CA and resolves its names. */
  readonly agent?: Agent;
  /** The longest a download may go without receiving bytes. */
  readonly idleTimeoutMs?: number;
  /** Plain http: (tests of the base class only); the application's feed is always https. */
  readonly allowHttp?: boolean;
}

export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

const LIVE = Symbol('download');

/** One download's open requests and the origin its hops must stay on. */
interface DownloadTag {
  readonly requests: Set<ClientRequest>;
  readonly origin: string;
}
type TrackedOptions = RequestOptions & { [LIVE]?: DownloadTag };

const originOf = (options: RequestOptions): string =>
  `${options.protocol ?? 'https:'}//${options.hostname ?? ''}:${options.port ?? ''}`;

export class NodeHttpExecutor extends HttpExecutor<ClientRequest> {
  private readonly agent: Agent | undefined;
  private readonly idleTimeoutMs: number;
  private readonly allowHttp: boolean;

  constructor(options: NodeHttpExecutorOptions = {}) {
    super();
    this.agent = options.agent;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
    this.allowHttp = options.allowHttp ?? false;
  }

  createRequest(
    options: RequestOptions,
    callback: (response: IncomingMessage) => void,
  ): ClientRequest {
    const plain = options.protocol === 'http:';
    if (plain && !this.allowHttp) throw new Error('the updater only speaks https');
    const { [LIVE]: live, ...rest } = options as TrackedOptions;
    const withAgent = this.agent === undefined || plain ? rest : { ...rest, agent: this.agent };
    const request = plain ? httpRequest(withAgent, callback) : httpsRequest(withAgent, callback);
    if (live !== undefined) {
      live.requests.add(request);
      request.once('close', () => live.requests.delete(request));
      // An installer comes from the feed's own server: a redirect elsewhere ends the download.
      if (originOf(options) !== live.origin) {
        request.destroy(new Error(`redirect to another origin refused: ${originOf(options)}`));
      }
    }
    return request;
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      // The requests of this download, redirect hops included (the base class copies the
      // options, tag and all, for each hop), so a cancel ends whichever is open.
      const requestOptions: TrackedOptions = {
        headers: options.headers ?? undefined,
        timeout: this.idleTimeoutMs,
      };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      const live: DownloadTag = { requests: new Set(), origin: originOf(requestOptions) };
      requestOptions[LIVE] = live;
      onCancel(() => {
        for (const request of live.requests) request.destroy();
      });
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel: () => {},
          callback: (error) => {
            if (error === null || error === undefined) resolve(destination);
            else reject(error);
          },
          responseHandler: null,
        },
        0,
      );
    });
  }

  /**
   * A GET whose body is discarded: status and headers only. Redirects are followed within the
   * address's own origin (at most the base class's hop limit); a hop elsewhere rejects.
   */
  head(
    url: string,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<HeadAnswer> {
    const origin = new URL(url).origin;
    const hop = (target: URL, left: number): Promise<HeadAnswer> =>
      new Promise((resolve, reject) => {
        if (signal.aborted) {
          reject(new Error('aborted'));
          return;
        }
        const options: RequestOptions = { method: 'GET', headers: { ...headers } };
        configureRequestUrl(target, options);
        let request: ClientRequest;
        const onAbort = () => request.destroy(new Error('aborted'));
        try {
          request = this.createRequest(options, (response) => {
            signal.removeEventListener('abort', onAbort);
            response.resume();
            response.on('error', () => {});
            const status = response.statusCode ?? 0;
            const location = response.headers.location;
            if (status >= 300 && status < 400 && location !== undefined) {
              request.destroy();
              const next = new URL(location, target);
              if (next.origin !== origin) reject(new Error('redirect to another origin refused'));
              else if (left <= 0) reject(new Error('too many redirects'));
              else hop(next, left - 1).then(resolve, reject);
              return;
            }
            const flat: Record<string, string | undefined> = {};
            for (const [name, value] of Object.entries(response.headers)) {
              flat[name] = Array.isArray(value) ? value.join(', ') : value;
            }
            resolve({ status, headers: flat });
            request.destroy();
          });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        signal.addEventListener('abort', onAbort, { once: true });
        request.on('error', (error) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        });
        request.end();
      });
    return hop(new URL(url), this.maxRedirects);
  }
}
