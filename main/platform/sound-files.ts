/**
 * The sound files in the application's resources, as the page reaches them: the
 * "asset" scheme, the base64 load and the existence check. Every way resolves a
 * name against the sounds folder and refuses whatever does not lie below it,
 * also through a link: the real path is resolved before the containment check.
 */
import { messageOf } from '../../bridge/values';
import { lstat, readFile, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

import type { AudioLoadResult } from '../../bridge/wire-records';
import type { HostLog } from '../common/log';
import type { Stop } from '../common/part';
import type { ProtocolShell, SchemeResponse, Shell } from '../shell/types';

export type { AudioLoadResult };

/** The files the page names. */
export const SOUND_FILES = [
  'phone_ring_outgoing.mp3',
  'phone_ring.mp3',
  'hangup.wav',
  'voice_sample.mp3',
  'notification.mp3',
  'audio_send_message.mp3',
  'audio_receive_message.mp3',
  'beep.mp3',
] as const;

export const ASSET_SCHEME = 'asset';
const ASSET_PREFIX = `${ASSET_SCHEME}://`;

/** Sounds are a few KB; a file beyond this is not sent across the bridge as base64. */
export const MAX_SOUND_BYTES = 10 * 1024 * 1024;

/** The sounds folder inside the resources folder. */
export function soundsFolderOf(resourcesDir: string): string {
  return join(resourcesDir, 'assets', 'audios');
}

/** Strictly below `folder`: not the folder itself, nothing above or beside it. */
export function isBelow(folder: string, target: string): boolean {
  const rel = relative(folder, target);
  return rel !== '' && !isAbsolute(rel) && rel.split(sep)[0] !== '..';
}

export class OutsideSoundsFolder extends Error {
  constructor() {
    super('The name lies outside the sounds folder');
    this.name = 'OutsideSoundsFolder';
  }
}

/**
 * The real path of a name in the sounds folder. Throws `OutsideSoundsFolder` when the name,
 * or a link on its way, leads out of the folder; the file system's error when it is missing.
 */
export async function realSoundPath(folder: string, name: string): Promise<string> {
  const lexical = resolve(folder, name);
  if (!isBelow(folder, lexical)) throw new OutsideSoundsFolder();
  const [realFolder, real] = await Promise.all([realpath(folder), realpath(lexical)]);
  if (!isBelow(realFolder, real)) throw new OutsideSoundsFolder();
  return real;
}

/** By the name's ending, case as written. */
export function soundMimeType(name: string): string {
  if (name.endsWith('.wav')) return 'audio/wav';
  if (name.endsWith('.ogg')) return 'audio/ogg';
  return 'audio/mpeg';
}

/**
 * The fixed text a failed load gives the page: the file system's own text names host paths
 * and is for the host log only.
 */
function soundFailureText(error: unknown): string {
  if (error instanceof OutsideSoundsFolder) return error.message;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR'
    ? 'The sound file was not found'
    : 'The sound file could not be read';
}

/** One sound as base64. Every failure is answered as a record, never thrown. */
export async function loadSound(
  folder: string,
  name: unknown,
  log?: Pick<HostLog, 'warn'>,
): Promise<AudioLoadResult> {
  const failure = (error: string): AudioLoadResult => ({ success: false, error, fileName: name });
  if (typeof name !== 'string') return failure('The file name must be a text');
  try {
    const path = await realSoundPath(folder, name);
    const data = await readFile(path);
    if (data.length > MAX_SOUND_BYTES) return failure('The sound file is too large');
    return {
      success: true,
      data: data.toString('base64'),
      mimeType: soundMimeType(name),
      size: data.length,
    };
  } catch (error) {
    const text = soundFailureText(error);
    if (!(error instanceof OutsideSoundsFolder)) log?.warn(`[Audio] ${text}:`, messageOf(error));
    return failure(text);
  }
}

/** Whether a name exists below the sounds folder (a folder counts); false on any failure. */
export async function soundExists(folder: string, name: unknown): Promise<boolean> {
  if (typeof name !== 'string') return false;
  try {
    await realSoundPath(folder, name);
    return true;
  } catch {
    return false;
  }
}

/** The file an "asset" address names: the prefix and then the first "/" removed, not decoded. */
export function assetNameOf(url: string): string {
  const rest = url.startsWith(ASSET_PREFIX) ? url.slice(ASSET_PREFIX.length) : url;
  return rest.replace('/', '');
}

export type ServedSound =
  | { readonly status: 200; readonly path: string; readonly body: Buffer }
  | { readonly status: 404; readonly path: string | null }
  | { readonly status: 500; readonly path: string };

export interface ServeSoundDeps {
  /** Reads the whole file; a failure answers 500. */
  readonly readFile?: (path: string) => Promise<Buffer>;
}

/**
 * A sound served as a file: only a plain file below the folder (a link is not followed,
 * and no link on its way may lead out of it); 404 otherwise, 500 when reading fails.
 */
export async function serveSound(
  folder: string,
  name: string,
  deps: ServeSoundDeps = {},
): Promise<ServedSound> {
  const lexical = resolve(folder, name);
  if (!isBelow(folder, lexical)) return { status: 404, path: null };
  let real: string;
  try {
    if (!(await lstat(lexical)).isFile()) return { status: 404, path: lexical };
    real = await realSoundPath(folder, name);
  } catch {
    return { status: 404, path: lexical };
  }
  try {
    return { status: 200, path: real, body: await (deps.readFile ?? readFile)(real) };
  } catch {
    return { status: 500, path: real };
  }
}

const NOT_FOUND: SchemeResponse = { status: 404, statusText: 'Not Found' };

/** The "asset" scheme's answer to one request, logged with the resolved path and the outcome. */
export async function answerAssetRequest(
  folder: string,
  url: string,
  log: HostLog,
  deps: ServeSoundDeps = {},
): Promise<SchemeResponse> {
  const served = await serveSound(folder, assetNameOf(url), deps);
  log.info(
    `[Asset Protocol] ${url} -> ${served.path ?? '(outside the sounds folder)'}: ${served.status}`,
  );
  switch (served.status) {
    case 200:
      return {
        status: 200,
        statusText: 'OK',
        // One type for every sound: the page's media element sniffs the rest.
        headers: { 'Content-Type': 'audio/mpeg' },
        body: served.body,
      };
    case 500:
      return { status: 500, statusText: 'Internal Server Error' };
    default:
      return NOT_FOUND;
  }
}

/**
 * Registers the "asset" scheme once; a second call only logs. The stop ends the scheme this
 * call registered (nothing after a call that only logged).
 */
export function registerAssetProtocol(
  protocols: Pick<ProtocolShell, 'handleScheme' | 'isSchemeHandled'>,
  folder: string,
  log: HostLog,
  deps: ServeSoundDeps = {},
): Stop {
  if (protocols.isSchemeHandled(ASSET_SCHEME)) {
    log.info('[Asset Protocol] Already registered');
    return () => undefined;
  }
  return protocols.handleScheme(ASSET_SCHEME, (request) =>
    answerAssetRequest(folder, request.url, log, deps),
  );
}

/** The sounds part: the pages' "asset" scheme over the sounds folder. */
export function startSoundFiles(
  shell: Pick<Shell, 'protocols'>,
  deps: { readonly soundsDir: string; readonly log: HostLog },
): Stop {
  return registerAssetProtocol(shell.protocols, deps.soundsDir, deps.log);
}
