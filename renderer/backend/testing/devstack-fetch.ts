/**
 * `fetch` for page code under test in Node, against an in-process devstack: the same request
 * over real HTTPS, trusting devstack's CA and resolving its host names the proper way (never
 * by turning certificate checks off), as the page's own fetch does in Chromium.
 */
import { request as httpsRequest } from 'node:https';
import { agentFor, type TestStack } from '../../../devstack/testing';

export interface SentRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
}

export function devstackFetch(stack: TestStack, sent: SentRequest[] = []): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = init?.method ?? 'GET';
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    const body = typeof init?.body === 'string' ? init.body : undefined;
    sent.push({ url, method, headers, body });
    return new Promise<Response>((resolve, reject) => {
      const req = httpsRequest(
        url,
        { method, headers, agent: agentFor(stack.ds, stack.ca) },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            const responseHeaders = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              if (typeof value === 'string') responseHeaders.set(name, value);
            }
            const noBody = status === 204 || status === 304;
            resolve(
              new Response(noBody ? null : Buffer.concat(chunks), {
                status,
                headers: responseHeaders,
              }),
            );
          });
          res.on('error', reject);
        },
      );
      req.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
      req.end(body);
    });
  };
}
