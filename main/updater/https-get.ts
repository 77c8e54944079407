/**
 * The host's HTTPS GET for the release look-ups, on Node's own client (certificates always
 * verified; the system's authorities are added at start-up). Redirects are not followed: the
 * central service answers its release routes directly.
 */
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest, type Agent } from 'node:https';

export interface HttpAnswer {
  readonly status: number;
  /** The body read as JSON; a body that is not JSON rejects. */
  json(): Promise<unknown>;
}

export type HttpGet = (
  url: string,
  init?: { readonly signal?: AbortSignal },
) => Promise<HttpAnswer>;

/** Release answers are small; anything larger is not one. */
export const MAX_RELEASE_BODY_BYTES = 1024 * 1024;

export function abortError(): Error {
  const error = new Error('This operation was aborted');
  error.name = 'AbortError';
  return error;
}

function readBody(response: IncomingMessage, signal: AbortSignal | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onAbort = () => {
      response.destroy();
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_RELEASE_BODY_BYTES) {
        response.destroy();
        reject(new Error('answer too large'));
      } else {
        chunks.push(chunk);
      }
    });
    response.on('end', () => {
      signal?.removeEventListener('abort', onAbort);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    response.on('error', reject);
  });
}

export function httpsGet(options: { readonly agent?: Agent } = {}): HttpGet {
  return (url, init = {}) =>
    new Promise((resolve, reject) => {
      const { signal } = init;
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const target = new URL(url);
      if (target.protocol !== 'https:') {
        reject(new Error(`not an https address: ${target.protocol}`));
        return;
      }
      const request = httpsRequest(
        target,
        {
          method: 'GET',
          headers: { accept: 'application/json' },
          ...(options.agent === undefined ? {} : { agent: options.agent }),
        },
        (response) => {
          signal?.removeEventListener('abort', onAbort);
          resolve({
            status: response.statusCode ?? 0,
            json: async () => JSON.parse(await readBody(response, signal)) as unknown,
          });
        },
      );
      const onAbort = () => {
        request.destroy(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      request.on('error', reject);
      request.end();
    });
}
