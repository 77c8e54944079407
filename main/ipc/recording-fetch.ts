/**
 * One call recording, fetched for the page as a data URL. The page names only the
 * recording: the company server and the access token come from the stored session,
 * so a page cannot send the token anywhere else. The server must be a bare https
 * origin; the id is checked and encoded; redirects are not followed; the request has
 * one deadline and the answer a size cap. Failures are answered as records.
 */
import { request as httpsRequest, type Agent } from 'node:https';

import type { RecordingFetchResult } from '../../bridge/wire-records';
import type { HostLog } from '../common/log';
import type { AuthDataRecord } from '../store/schema';
import { isRecord } from '../../bridge/values';

export const RECORDING_TIMEOUT_MS = 30_000;
export const RECORDING_MAX_BYTES = 50 * 1024 * 1024;

/** Recording ids of the PBX: its unique call ids ("1712345678.42") and the like. */
const RECORDING_ID = /^[A-Za-z0-9._-]{1,128}$/;
const CONTENT_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+$/;

export const RECORDING_TEXTS = {
  /** The server answered with a status other than success (a redirect included). */
  failed: 'Erro ao buscar o áudio',
  unknown: 'Erro desconhecido ao buscar áudio',
  invalidId: 'Identificador de gravação inválido',
  noSession: 'Nenhuma sessão ativa para buscar o áudio',
  tooLarge: 'A gravação excede o tamanho permitido',
  timeout: 'Tempo esgotado ao buscar o áudio',
} as const;

export interface RecordingFetchDeps {
  /** The stored session (the settings store's `getAuthData`). */
  readonly readSession: () => Promise<AuthDataRecord>;
  readonly log: HostLog;
  /** The TLS agent; by default the process's, which trusts the system's authorities. */
  readonly agent?: Agent;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
}

/** The page sends the id, or (older pages) a record with `audioId`; nothing else of it is used. */
function recordingIdOf(request: unknown): string | null {
  const id = isRecord(request) ? request['audioId'] : request;
  return typeof id === 'string' && RECORDING_ID.test(id) ? id : null;
}

/** A bare https origin ("https://host:port"), else null. */
export function companyOrigin(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const bare =
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !address.includes('?') &&
    !address.includes('#');
  return bare ? url.origin : null;
}

class FetchFailure extends Error {}

function failure(error: string): RecordingFetchResult {
  return { success: false, error };
}

export async function fetchRecording(
  deps: RecordingFetchDeps,
  request: unknown,
): Promise<RecordingFetchResult> {
  const { log } = deps;
  log.info('[IPC] fetchAudio');
  const id = recordingIdOf(request);
  if (id === null) return failure(RECORDING_TEXTS.invalidId);
  let session: AuthDataRecord;
  try {
    session = await deps.readSession();
  } catch {
    return failure(RECORDING_TEXTS.noSession);
  }
  const origin = companyOrigin(session.server);
  if (origin === null || session.token === '') {
    log.warn('[IPC] fetchAudio: no stored session with an https company server');
    return failure(RECORDING_TEXTS.noSession);
  }
  try {
    const { body, contentType } = await get(
      `${origin}/records/?id=${encodeURIComponent(id)}`,
      session.token,
      deps,
    );
    return { success: true, data: `data:${contentType};base64,${body.toString('base64')}` };
  } catch (error) {
    const text =
      error instanceof Error && error.message !== '' ? error.message : RECORDING_TEXTS.unknown;
    // Only the kind of failure: the address and the token stay out of the log.
    log.warn(`[IPC] fetchAudio failed: ${error instanceof FetchFailure ? text : 'network error'}`);
    return failure(text);
  }
}

function get(
  url: string,
  token: string,
  deps: RecordingFetchDeps,
): Promise<{ body: Buffer; contentType: string }> {
  const maxBytes = deps.maxBytes ?? RECORDING_MAX_BYTES;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, value?: { body: Buffer; contentType: string }) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      if (error !== null) {
        req.destroy();
        reject(error);
      } else {
        resolve(value!);
      }
    };
    const req = httpsRequest(
      url,
      {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}`, Accept: 'audio/*, */*' },
        ...(deps.agent === undefined ? {} : { agent: deps.agent }),
      },
      (res) => {
        const status = res.statusCode ?? 0;
        // A redirect is a failure too: the token must not follow it elsewhere.
        if (status < 200 || status > 299) {
          res.resume();
          finish(new FetchFailure(RECORDING_TEXTS.failed));
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          finish(new FetchFailure(RECORDING_TEXTS.tooLarge));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) finish(new FetchFailure(RECORDING_TEXTS.tooLarge));
          else chunks.push(chunk);
        });
        res.on('end', () => {
          const type = (res.headers['content-type'] ?? '').split(';')[0]?.trim() ?? '';
          finish(null, {
            body: Buffer.concat(chunks),
            contentType: CONTENT_TYPE.test(type) ? type.toLowerCase() : 'application/octet-stream',
          });
        });
        res.on('error', (error) => finish(error));
        res.on('aborted', () => finish(new Error(RECORDING_TEXTS.unknown)));
      },
    );
    const deadline = setTimeout(
      () => finish(new FetchFailure(RECORDING_TEXTS.timeout)),
      deps.timeoutMs ?? RECORDING_TIMEOUT_MS,
    );
    req.on('error', (error) => finish(error));
    req.end();
  });
}
