// The update path against a hostile or broken feed, with electron-updater's own classes in plain
// Node (the local updater port) and devstack's central service over real TLS: a channel file
// sent to another origin, one that never ends, an installer that trickles, and an installer
// changed on disk between its check and its launch.
import {
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from '../../devstack/testing';
import { health } from '../../devstack/routes/health';
import { installerBytes, releaseRoutes, sha512Of } from '../../devstack/routes/releases';
import { closeFlowRigs, flowRig, type FlowRig, type FlowRigOptions } from './test-kit';
import { UPDATE_INSTALLER_CHANGED_MESSAGE } from './flow';
import { DOWNLOAD_STALLED_MESSAGE } from './setup';
import { ANSWER_TOO_LARGE_CODE, MAX_CHANNEL_FILE_BYTES } from './update-requests';

/**
 * Runs the whole update flow against one shared stack and one second HTTPS server, and looks at
 * what was asked, announced, downloaded and launched. Each test sets the feed's behaviour through
 * `releases.control`, builds its own rig, runs the set-up and then starts a check. The stack and
 * the second server live for the whole file, so their state is reset before each test, and the
 * rigs are closed after it. The last group downloads a good installer first and changes it on disk
 * before each way of installing it.
 */
const releases = releaseRoutes();
let stack: TestStack;

/** Another origin, with devstack's own certificate: it answers whatever the test sets. */
interface Elsewhere {
  readonly port: number;
  /**
   * The paths requested from this server, in order; an empty list proves that no HTTP request
   * reached it.
   */
  readonly asked: string[];
  answer: (path: string) => { status: number; headers: Record<string, string>; body: string };
}
let elsewhere: Elsewhere;
let elsewhereServer: Server;

beforeAll(async () => {
  stack = await startTestStack({ modules: [health, releases] });
  const dir = dirname(stack.ds.caFile);
  elsewhere = {
    port: 0,
    asked: [],
    answer: () => ({ status: 404, headers: {}, body: '' }),
  };
  elsewhereServer = createServer(
    { key: readFileSync(join(dir, 'leaf-key.pem')), cert: readFileSync(join(dir, 'leaf.pem')) },
    (req, res) => {
      // The request is recorded before it is answered, so one that gets through shows up whatever
      // the answer is.
      elsewhere.asked.push(req.url ?? '');
      const { status, headers, body } = elsewhere.answer(req.url ?? '');
      res.writeHead(status, headers).end(body);
    },
  );
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => elsewhereServer.listen(0, '127.0.0.1', resolve));
  (elsewhere as { port: number }).port = (elsewhereServer.address() as AddressInfo).port;
});
afterAll(async () => {
  // Connections kept alive would otherwise hold back the callback of `close`.
  elsewhereServer.closeAllConnections();
  await new Promise((resolve) => elsewhereServer.close(resolve));
  await stack.close();
});
beforeEach(async () => {
  await stack.ds.control.reset();
  // Emptied in place, so the server's handler and the tests keep using the same array.
  elsewhere.asked.length = 0;
  elsewhere.answer = () => ({ status: 404, headers: {}, body: '' });
});
afterEach(closeFlowRigs);

const rig = (options: FlowRigOptions = {}): FlowRig => flowRig(stack, options);
const checks = (r: FlowRig) => r.updater.flow!.checks;
const MB = 1024 * 1024;
const feedFolder = (id: number) => `${stack.ds.centralUrl}/softphone/files/download/uploads/${id}`;

/** A channel file that announces 0.2.0 but names the older release's installer, with its hash. */
function olderInstallerChannel(): string {
  // The hash and size are those of the named file's real bytes, so neither would give the file
  // away if the updater followed the redirect.
  const name = 'MIRVO-Phone-0.1.0-x64.AppImage';
  const bytes = installerBytes(name);
  return [
    'version: 0.2.0',
    'files:',
    `  - url: ${feedFolder(41)}/${name}`,
    `    sha512: ${sha512Of(bytes)}`,
    `    size: ${bytes.length}`,
    `path: ${name}`,
    `sha512: ${sha512Of(bytes)}`,
    "releaseDate: '2027-01-01T00:00:00.000Z'",
    '',
  ].join('\n');
}

describe('the channel file', () => {
  // The second case keeps the host name and changes only the port, which still makes another
  // origin. The addresses are functions because this table is built before `beforeAll` has learned
  // the port.
  it.each([
    ['a 302 to another host', 302, () => `https://127.0.0.1:${elsewhere.port}`],
    [
      'a 307 to another port of the same host',
      307,
      () => `https://central.mirvo.test:${elsewhere.port}`,
    ],
  ] as const)(
    'is not taken from %s: nothing is asked there, offered or downloaded',
    async (_case, status, origin) => {
      // A complete, well-formed channel file waits at the other origin, so following the redirect
      // would have visible results.
      elsewhere.answer = () => ({
        status: 200,
        headers: { 'content-type': 'text/yaml' },
        body: olderInstallerChannel(),
      });
      releases.control.set({ channelRedirectTo: origin(), channelRedirectStatus: status });
      const r = rig();
      await r.updater.runSetup();
      const answer = await checks(r).checkForUpdates();
      // Any download that did start is given time to finish; without this wait the empty lists
      // below could merely be early.
      await r.updater.services?.entry.current()?.idle();
      expect(elsewhere.asked).toEqual([]);
      // Only the central release list answered: nothing the updater could download.
      expect(answer).toMatchObject({ success: true, outcome: 'found-not-downloadable' });
      expect(r.named('onUpdateAvailable')).toEqual([]);
      expect(r.named('onUpdateDownloaded')).toEqual([]);
      expect(existsSync(r.pending()) ? readdirSync(r.pending()) : []).toEqual([]);
      expect(r.boxes).toEqual([]);
      expect(r.lines.join('\n')).toContain('update request to another origin refused');
    },
  );

  it('a redirect loop through another origin asks that origin nothing', async () => {
    // The other origin points back to the central one, so the chain would end at a permitted
    // address. Looking only at the final address would miss the step in between.
    const channel = `${feedFolder(42)}/latest-linux.yml`;
    elsewhere.answer = () => ({ status: 302, headers: { location: channel }, body: '' });
    releases.control.set({ channelRedirectTo: `https://127.0.0.1:${elsewhere.port}` });
    const r = rig();
    await r.updater.runSetup();
    // The port's updater is called directly, so the test sees the rejection itself and not the
    // answer `checks` makes of it.
    await expect(r.port.updater.checkForUpdates()).rejects.toThrow(/another origin refused/);
    expect(elsewhere.asked).toEqual([]);
  });

  it('one that never ends is refused at its bound, with the memory flat', async () => {
    releases.control.set({ endlessChannel: true });
    const r = rig();
    await r.updater.runSetup();
    const before = process.memoryUsage().rss;
    await expect(r.port.updater.checkForUpdates()).rejects.toMatchObject({
      code: ANSWER_TOO_LARGE_CODE,
    });
    // What the server got out before the socket closed: the bound and the sockets' buffers.
    expect(releases.control.channelBytesSent()).toBeLessThan(MAX_CHANNEL_FILE_BYTES + 16 * MB);
    // Resident memory covers the whole process, test runner included, so the margin is wide; it
    // still catches an endless answer being collected.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * MB);
    expect(r.named('onUpdateAvailable')).toEqual([]);
  }, 30_000);

  it('one whose version is not the release the central service announced is refused', async () => {
    // The central service announces release 42 as 0.3.0; its folder's channel file says 0.2.0.
    releases.control.set({
      releases: [
        { id: 41, version: '0.1.0', is_latest: false },
        { id: 42, version: '0.3.0', is_latest: true },
      ],
    });
    const r = rig();
    await r.updater.runSetup();
    // The list changes only after the set-up, which has taken 0.3.0 as the announced version. The
    // check then reads a channel file for 0.2.0, and the error must name the version from the
    // set-up.
    releases.control.set({
      releases: [
        { id: 41, version: '0.1.0', is_latest: false },
        { id: 42, version: '0.2.0', is_latest: true },
      ],
    });
    await expect(r.port.updater.checkForUpdates()).rejects.toThrow(/announced 0\.3\.0/);
    expect(r.named('onUpdateAvailable')).toEqual([]);
  });
});

describe('a download that trickles', () => {
  it('stops at its deadline with the stall text, and a new download can start', async () => {
    // 96 KiB at 64 KiB/s: a deadline of 1.5 s; the trickle sends 10 bytes a second.
    const r = rig({ downloadDeadline: { floorBytesPerSecond: 64 * 1024, graceMs: 0 } });
    // At 10 bytes a second, 96 KiB (98,304 bytes) would take over two and a half hours, so the
    // download cannot complete within the waits below.
    releases.control.set({ trickleBody: true });
    await r.updater.runSetup();
    await checks(r).checkForUpdates();
    await vi.waitFor(
      () => expect(r.named('onUpdateError')).toContainEqual({ message: DOWNLOAD_STALLED_MESSAGE }),
      { timeout: 10_000 },
    );
    // The page may hear of the stall before the download has let go, and a new request needs the
    // earlier one to be over.
    await vi.waitFor(() => expect(r.updater.services?.entry.isUpdateDownloadBusy()).toBe(false));
    expect(r.lines.join('\n')).toContain('passou do prazo');
    releases.control.set({ trickleBody: false });
    // A manual request pierces the cheap failure's wait.
    r.updater.services?.entry.noteManualUpdateCheck();
    // 'checking-size' shows that the request was accepted and has begun with the size probe.
    expect(r.updater.services?.entry.requestUpdateDownload('auto')).toBe('checking-size');
    // Exactly one notice: the stopped download must not have reported itself as complete.
    await vi.waitFor(() => expect(r.named('onUpdateDownloaded')).toHaveLength(1), {
      timeout: 10_000,
    });
  }, 30_000);
});

type Replacement = (file: string, r: FlowRig) => void;

/** The four ways the pending installer is changed after its check. */
const REPLACEMENTS: ReadonlyArray<[string, Replacement]> = [
  [
    'the same size with other bytes',
    (file) => {
      const bytes = readFileSync(file);
      // Flipping every bit of the first byte always changes it while the length stays the same, so
      // a comparison of sizes alone would not notice.
      bytes[0] = bytes[0]! ^ 0xff;
      writeFileSync(file, bytes);
    },
  ],
  ['one byte', (file) => writeFileSync(file, 'x')],
  [
    'removed, and another file put there under its name',
    (file, r) => {
      rmSync(file);
      const other = join(r.pending(), 'other');
      // These are the complete bytes of another release's installer, moved into place by a rename,
      // so the name is right and only the content differs.
      writeFileSync(other, installerBytes('MIRVO-Phone-0.1.0-x64.AppImage'));
      renameSync(other, file);
    },
  ],
  [
    'a symbolic link to /etc/passwd',
    (file) => {
      rmSync(file);
      symlinkSync('/etc/passwd', file);
    },
  ],
];

/** A check that downloads 0.2.0 and its prompt answered "Instalar Depois"; the saved file. */
async function downloadedThenLater(r: FlowRig): Promise<string> {
  // Waits for the prompt, which shows that the download is complete, and then for the reminder,
  // which shows that the answer was handled. The path comes from the record on disk, so the tests
  // change the very file the flow remembers.
  await r.updater.runSetup();
  await checks(r).checkForUpdates();
  await vi.waitFor(() => expect(r.boxes).toHaveLength(1), { timeout: 10_000 });
  r.boxes[0]!.answer('Instalar Depois');
  await vi.waitFor(() => expect(r.named('onStartUpdateReminder')).toHaveLength(1));
  const record = JSON.parse(readFileSync(r.record(), 'utf8')) as { downloadedFile: string };
  return record.downloadedFile;
}

/** Nothing was started, the changed file is gone (a link, not its target), the page was told. */
async function refused(r: FlowRig, file: string): Promise<void> {
  // The prompt's own "Instalar Agora" quits 1.5 s after the answer.
  await vi.waitFor(
    () =>
      expect(r.named('onUpdateError')).toContainEqual({
        message: UPDATE_INSTALLER_CHANGED_MESSAGE,
      }),
    { timeout: 5_000 },
  );
  // Read after the error notice has arrived, so the refusal has already happened and an empty list
  // is not just an early look.
  expect(r.port.updater.installs).toEqual([]);
  // `lstatSync` does not follow links, so it throws only when the entry itself is gone, even if it
  // was a link to an existing file.
  expect(() => lstatSync(file)).toThrow(/ENOENT/);
  // In the link case, this shows that the removal took the link and left its target in place.
  expect(readFileSync('/etc/passwd', 'utf8')).toContain('root:');
  // The log wording depends on which way of installing refused the file, so either text is
  // accepted.
  expect(r.lines.join('\n')).toMatch(/instalador baixado|installer refused before its launch/);
}

describe('a pending installer changed after its check', () => {
  it.each(REPLACEMENTS)(
    '%s: the install at quit starts nothing',
    async (_form, replace) => {
      const r = rig();
      const file = await downloadedThenLater(r);
      replace(file, r);
      // Calls the recorded "will-quit" listeners, where the install at quit takes place.
      r.quit();
      await refused(r, file);
    },
    30_000,
  );

  it.each(REPLACEMENTS)(
    '%s: the page’s quit and install starts nothing and the application stays',
    async (_form, replace) => {
      const r = rig();
      const file = await downloadedThenLater(r);
      replace(file, r);
      r.requestQuitAndInstall();
      await refused(r, file);
      // The quitting mark must fall back to false, or the application would stay open while
      // regarded as on its way out.
      await vi.waitFor(() => expect(r.quitting).toBe(false));
      expect(r.quits).toBe(0);
    },
    30_000,
  );

  it.each(REPLACEMENTS)(
    '%s between the prompt and its "Instalar Agora": nothing starts',
    async (_form, replace) => {
      const r = rig();
      await r.updater.runSetup();
      await checks(r).checkForUpdates();
      await vi.waitFor(() => expect(r.boxes).toHaveLength(1), { timeout: 10_000 });
      // The record exists while the prompt is still open, so the file can be changed before any
      // answer is given.
      const record = JSON.parse(readFileSync(r.record(), 'utf8')) as { downloadedFile: string };
      replace(record.downloadedFile, r);
      r.boxes[0]!.answer('Instalar Agora');
      await refused(r, record.downloadedFile);
      // The prompt's answer sets the quitting mark at once and the install step follows after a
      // delay, so the mark needs time to be taken back.
      await vi.waitFor(() => expect(r.quitting).toBe(false), { timeout: 5_000 });
      expect(r.quits).toBe(0);
    },
    30_000,
  );

  // The counterpart to the refusals above: without it, an install path that never launches
  // anything would pass them too.
  it('an unchanged one still installs at quit', async () => {
    const r = rig();
    const file = await downloadedThenLater(r);
    r.quit();
    // An array given to `toMatchObject` must match in length, so this also proves that the
    // installer was started only once.
    expect(r.port.updater.installs).toMatchObject([{ installerPath: file }]);
  }, 30_000);
});
