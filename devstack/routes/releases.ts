// The central service's releases: the release list and details, and each release's folder,
// a generic update feed per platform and processor: channel files with real SHA-512 values and
// small installer files. Knobs make the faults a feed can have.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { ControlError } from '../control';
import type { DevstackContext, RouteModule } from '../context';
import type { Reply, RouteRequest } from '../http';

export interface Release {
  id: string | number;
  version: string;
  is_latest?: unknown;
}

export interface ReleaseKnobs {
  /** Channel files announce a SHA-512 that the installers do not have. */
  wrongHash: boolean;
  /** Channel files announce a size one byte larger than the installers. */
  wrongSize: boolean;
  /** Installers send their headers and some bytes, then nothing more. */
  stallBody: boolean;
  /** Installers send their bytes and then more, for ever, with no declared length. */
  endlessBody: boolean;
  /** Installers answer a redirect to this origin (same path). */
  redirectTo: string | null;
  /** Channel files answer a redirect to this origin (same path), with `channelRedirectStatus`. */
  channelRedirectTo: string | null;
  channelRedirectStatus: 302 | 307;
  /** Channel files send a valid beginning and then comment lines, for ever. */
  endlessChannel: boolean;
  /** Installers send one byte at a time, `TRICKLE_EVERY_MS` apart, never reaching their end soon. */
  trickleBody: boolean;
  /** How a "Range" request is answered: honoured (206), ignored (a whole 200), or a 206 without "content-range". */
  range: 'honour' | 'ignore' | 'no-header';
}

export const DEFAULT_RELEASES: readonly Release[] = [
  { id: 41, version: '0.1.0', is_latest: false },
  { id: 42, version: '0.2.0', is_latest: true },
];

/**
 * The list of the devstack that the demo and the end-to-end runs start: the application's own
 * version is the current release, so nobody is offered an update until one is published.
 */
export const DEMO_RELEASES: readonly Release[] = [{ id: 41, version: '0.1.0', is_latest: true }];

/** What `POST /releases/publish` publishes when it names no version. */
export const NEWER_RELEASE: Release = { id: 42, version: '0.2.0' };

const RELEASE_VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

/** The list with `version` as the only current release (a new one, or an old one again). */
export function publish(list: readonly Release[], version: string): Release[] {
  const others = list.filter((r) => r.version !== version).map((r) => ({ ...r, is_latest: false }));
  const known = list.find((r) => r.version === version);
  const id =
    known?.id ??
    (version === NEWER_RELEASE.version
      ? NEWER_RELEASE.id
      : Math.max(0, ...list.map((r) => Number(r.id)).filter(Number.isInteger)) + 1);
  return [...others, { id, version, is_latest: true }];
}

const defaultKnobs = (): ReleaseKnobs => ({
  wrongHash: false,
  wrongSize: false,
  stallBody: false,
  endlessBody: false,
  redirectTo: null,
  channelRedirectTo: null,
  channelRedirectStatus: 302,
  endlessChannel: false,
  trickleBody: false,
  range: 'honour',
});

/** The pace of a trickling installer body. */
export const TRICKLE_EVERY_MS = 100;

interface Installer {
  readonly name: string;
}

type Arch = 'x64' | 'arm64';

/**
 * Every channel file a release folder holds, with the installers it lists. Both the names of
 * the application's channel tables and the names the updater actually fetches for a channel
 * (it adds the platform to the channel itself: "latest-deb" on Linux x64 reads
 * "latest-deb-linux.yml") are served.
 */
function channelFiles(version: string): Map<string, Installer[]> {
  const mac = (arch: Arch) => [
    { name: `MIRVO-Phone-${version}-${arch}-mac.zip` },
    { name: `MIRVO-Phone-${version}-${arch}.dmg` },
  ];
  const win = (arch: Arch) => [{ name: `MIRVO-Phone-Setup-${version}-${arch}.exe` }];
  const debArch = (arch: Arch) => (arch === 'x64' ? 'amd64' : 'arm64');
  const linux = (arch: Arch) => [
    { name: `MIRVO-Phone-${version}-${arch}.AppImage` },
    { name: `mirvo-phone_${version}_${debArch(arch)}.deb` },
  ];
  const deb = (arch: Arch) => [{ name: `mirvo-phone_${version}_${debArch(arch)}.deb` }];
  const rpm = (arch: Arch) => [
    { name: `mirvo-phone-${version}.${arch === 'x64' ? 'x86_64' : 'aarch64'}.rpm` },
  ];
  return new Map<string, Installer[]>([
    ['latest-x64-mac.yml', mac('x64')],
    ['latest-arm64-mac.yml', mac('arm64')],
    ['latest-x64.yml', win('x64')],
    ['latest-arm64.yml', win('arm64')],
    ['latest-linux.yml', linux('x64')],
    ['latest-linux-arm64.yml', linux('arm64')],
    ['latest-deb-linux-x64.yml', deb('x64')],
    ['latest-deb-linux.yml', deb('x64')],
    ['latest-deb-linux-arm64.yml', deb('arm64')],
    ['latest-rpm-linux-x64.yml', rpm('x64')],
    ['latest-rpm-linux.yml', rpm('x64')],
    ['latest-rpm-linux-arm64.yml', rpm('arm64')],
  ]);
}

/** A small installer whose bytes depend on its name: 96 KiB. */
export function installerBytes(name: string): Buffer {
  const block = createHash('sha512').update(name).digest();
  return Buffer.concat(Array.from({ length: (96 * 1024) / block.length }, () => block));
}

export const sha512Of = (bytes: Buffer): string =>
  createHash('sha512').update(bytes).digest('base64');

function channelYaml(version: string, installers: Installer[], knobs: ReleaseKnobs): string {
  const entries = installers.map((installer) => {
    const bytes = installerBytes(installer.name);
    const sha512 = knobs.wrongHash
      ? sha512Of(Buffer.from(`not ${installer.name}`))
      : sha512Of(bytes);
    return { url: installer.name, sha512, size: bytes.length + (knobs.wrongSize ? 1 : 0) };
  });
  const first = entries[0];
  return [
    `version: ${version}`,
    'files:',
    ...entries.flatMap((e) => [
      `  - url: ${e.url}`,
      `    sha512: ${e.sha512}`,
      `    size: ${e.size}`,
    ]),
    `path: ${first?.url ?? ''}`,
    `sha512: ${first?.sha512 ?? ''}`,
    "releaseDate: '2027-01-01T00:00:00.000Z'",
    '',
  ].join('\n');
}

const isLatest = (r: Release) =>
  r.is_latest !== false &&
  r.is_latest !== null &&
  r.is_latest !== undefined &&
  r.is_latest !== 0 &&
  r.is_latest !== '';

/** An answer to "Range: bytes=a-b" (or the whole file). */
function installerReply(req: RouteRequest, bytes: Buffer, knobs: ReleaseKnobs): Reply {
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (knobs.stallBody) {
    // Part of the body, a little more a moment later (so a progress report can fall), then silence.
    const half = bytes.subarray(0, bytes.length / 2);
    let step = 0;
    let timer: NodeJS.Timeout | undefined;
    const body = new Readable({
      read() {
        if (step === 0) {
          step = 1;
          this.push(half);
          timer = setTimeout(
            () => this.push(bytes.subarray(half.length, half.length + 1024)),
            1_200,
          );
        }
      },
      destroy(error, done) {
        clearTimeout(timer);
        done(error);
      },
    });
    return announcedStream(body, bytes.length);
  }
  if (knobs.trickleBody && range === null) {
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const body = new Readable({
      read() {
        if (sent >= bytes.length) {
          this.push(null);
          return;
        }
        timer = setTimeout(() => {
          this.push(bytes.subarray(sent, sent + 1));
          sent += 1;
        }, TRICKLE_EVERY_MS);
      },
      destroy(error, done) {
        clearTimeout(timer);
        done(error);
      },
    });
    return announcedStream(body, bytes.length);
  }
  if (knobs.endlessBody && range === null) {
    let sent = false;
    const filler = Buffer.alloc(64 * 1024);
    const body = new Readable({
      read() {
        this.push(sent ? filler : bytes);
        sent = true;
      },
    });
    return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body };
  }
  if (range !== null && knobs.range !== 'ignore') {
    const start = Number(range[1]);
    const end = range[2] === '' ? bytes.length - 1 : Math.min(Number(range[2]), bytes.length - 1);
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (knobs.range === 'honour')
      headers['content-range'] = `bytes ${start}-${end}/${bytes.length}`;
    return { status: 206, headers, body: bytes.subarray(start, end + 1) };
  }
  return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: bytes };
}

/** A 200 whose body comes slowly or never whole, announcing the installer's full length. */
function announcedStream(body: Readable, length: number): Reply {
  return {
    status: 200,
    headers: { 'content-type': 'application/octet-stream', 'content-length': String(length) },
    body,
  };
}

/** A channel file that never ends: its first lines, then comments; counts what it sent. */
function endlessChannel(version: string, count: (bytes: number) => void): Reply {
  const filler = Buffer.from(`#${'x'.repeat(1022)}\n`.repeat(64));
  let started = false;
  const body = new Readable({
    read() {
      const chunk = started ? filler : Buffer.from(`version: ${version}\nfiles:\n`);
      started = true;
      count(chunk.length);
      this.push(chunk);
    },
  });
  return { status: 200, headers: { 'content-type': 'text/yaml; charset=utf-8' }, body };
}

export interface ReleaseControl {
  knobs(): ReleaseKnobs;
  /** Bytes of endless channel files sent since the last reset. */
  channelBytesSent(): number;
  set(update: Partial<ReleaseKnobs> & { releases?: Release[] }): void;
  releases(): readonly Release[];
}

function checkKnobs(
  body: Record<string, unknown>,
): Partial<ReleaseKnobs> & { releases?: Release[] } {
  const out: Partial<ReleaseKnobs> & { releases?: Release[] } = {};
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'wrongHash':
      case 'wrongSize':
      case 'stallBody':
      case 'endlessBody':
      case 'endlessChannel':
      case 'trickleBody':
        if (typeof value !== 'boolean') throw new ControlError(400, `${key} must be a boolean`);
        out[key] = value;
        break;
      case 'redirectTo':
        if (value !== null && (typeof value !== 'string' || !/^https:\/\/[^/]+$/.test(value))) {
          throw new ControlError(400, 'redirectTo must be an https origin or null');
        }
        out.redirectTo = value;
        break;
      case 'channelRedirectTo':
        if (value !== null && (typeof value !== 'string' || !/^https:\/\/[^/]+$/.test(value))) {
          throw new ControlError(400, 'channelRedirectTo must be an https origin or null');
        }
        out.channelRedirectTo = value;
        break;
      case 'channelRedirectStatus':
        if (value !== 302 && value !== 307) {
          throw new ControlError(400, 'channelRedirectStatus must be 302 or 307');
        }
        out.channelRedirectStatus = value;
        break;
      case 'range':
        if (value !== 'honour' && value !== 'ignore' && value !== 'no-header') {
          throw new ControlError(400, 'range must be honour, ignore or no-header');
        }
        out.range = value;
        break;
      case 'releases':
        if (
          !Array.isArray(value) ||
          !value.every(
            (r: unknown) =>
              typeof r === 'object' &&
              r !== null &&
              'id' in r &&
              typeof (r as Release).version === 'string',
          )
        ) {
          throw new ControlError(400, 'releases must be a list of { id, version, is_latest }');
        }
        out.releases = value as Release[];
        break;
      default:
        throw new ControlError(400, `unknown release knob: ${key}`);
    }
  }
  return out;
}

/**
 * The route module; `control` lets an in-process test steer it (the control API does too).
 * `releases` is the list it starts with and a reset brings back (by default 0.2.0 is current).
 */
export function releaseRoutes(
  options: { readonly releases?: readonly Release[] } = {},
): RouteModule & { control: ReleaseControl } {
  const initial = options.releases ?? DEFAULT_RELEASES;
  let knobs = defaultKnobs();
  let releases: Release[] = initial.map((r) => ({ ...r }));
  let channelBytes = 0;
  const control: ReleaseControl = {
    knobs: () => ({ ...knobs }),
    channelBytesSent: () => channelBytes,
    set(update) {
      const { releases: list, ...rest } = update;
      knobs = { ...knobs, ...rest };
      if (list !== undefined) releases = list.map((r) => ({ ...r }));
    },
    releases: () => releases,
  };
  const find = (id: string) => releases.find((r) => String(r.id) === id);
  return {
    name: 'releases',
    control,
    register(ctx: DevstackContext) {
      ctx.central.route('GET', '/softphone/releases', () => ({
        status: 200,
        body: releases.map((r) => ({
          id: r.id,
          version: r.version,
          is_latest: r.is_latest ?? false,
        })),
      }));
      ctx.central.route('GET', '/softphone/releases/:id', (req) => {
        const release = find(req.params.id ?? '');
        if (release === undefined) return { status: 404, body: { error: 'release not found' } };
        const files = channelFiles(release.version);
        const names = [...files.keys(), ...new Set([...files.values()].flat().map((i) => i.name))];
        return {
          status: 200,
          body: {
            id: release.id,
            version: release.version,
            is_latest: isLatest(release),
            files: names.map((file_name) => ({ file_name })),
          },
        };
      });
      ctx.central.route('GET', '/softphone/files/download/uploads/:id/:file', (req) => {
        const release = find(req.params.id ?? '');
        const name = req.params.file ?? '';
        if (release === undefined) return { status: 404, body: { error: 'release not found' } };
        const files = channelFiles(release.version);
        const channel = files.get(name);
        if (channel !== undefined && knobs.channelRedirectTo !== null) {
          const search = req.query.toString();
          return {
            status: knobs.channelRedirectStatus,
            headers: {
              location: `${knobs.channelRedirectTo}${req.path}${search === '' ? '' : `?${search}`}`,
            },
            body: '',
          };
        }
        if (channel !== undefined && knobs.endlessChannel) {
          return endlessChannel(release.version, (bytes) => {
            channelBytes += bytes;
          });
        }
        if (channel !== undefined) {
          return {
            status: 200,
            headers: { 'content-type': 'text/yaml; charset=utf-8' },
            body: channelYaml(release.version, channel, knobs),
          };
        }
        if (![...files.values()].flat().some((i) => i.name === name)) {
          return { status: 404, body: { error: 'file not found' } };
        }
        if (knobs.redirectTo !== null) {
          const search = req.query.toString();
          return {
            status: 302,
            headers: {
              location: `${knobs.redirectTo}${req.path}${search === '' ? '' : `?${search}`}`,
            },
            body: '',
          };
        }
        return installerReply(req, installerBytes(name), knobs);
      });
      ctx.control.route('GET', '/releases', () => ({ knobs: control.knobs(), releases }));
      ctx.control.route('POST', '/releases', (body) => {
        control.set(checkKnobs(body));
        return { knobs: control.knobs(), releases };
      });
      ctx.control.route('POST', '/releases/publish', (body) => {
        const version = body['version'] ?? NEWER_RELEASE.version;
        if (typeof version !== 'string' || !RELEASE_VERSION.test(version)) {
          throw new ControlError(400, 'version must be a version such as "0.2.0"');
        }
        for (const key of Object.keys(body)) {
          if (key !== 'version') throw new ControlError(400, `unknown field: ${key}`);
        }
        releases = publish(releases, version);
        ctx.log(`releases: ${version} published as the current release`);
        return { releases };
      });
      ctx.control.onReset(() => {
        knobs = defaultKnobs();
        channelBytes = 0;
        releases = initial.map((r) => ({ ...r }));
      });
    },
  };
}
