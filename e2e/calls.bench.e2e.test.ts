/**
 * The dial benchmark (run by bench/calls.ts, skipped otherwise): the built application as
 * `npm start` runs it (`node dist/main/local-main.mjs`: the real host, the local shell, its own
 * Chromium with the flags it chooses), signed in as Alice (1001), dials Sam (1002, a lab peer
 * that answers at once) with Enter in the dial bar; against a page with the SIP library alone
 * (1003) in a Chromium started by the same shell code with the same flags (the same fake
 * microphone, devstack's names and trust), dialling the same extension through the same
 * Kamailio on Enter in a field of its own, with the same STUN server, the same ICE gathering
 * limit and the microphone asked with the constraints the application asked for.
 *
 * Both are timed on the same marks in the page: the Enter's key event, the first INVITE written
 * to a WebSocket, and the ACK of the answered INVITE (the ACK of a final error, the 407
 * challenge, reuses its INVITE's branch; the ACK of a 2xx is a transaction of its own, with a
 * new branch). Alternated round by round after a warm-up of each; min, median and max of each
 * and of the per-round ratios, and where the time to the INVITE goes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser, findChromium } from '../main/shell/local/chromium';
import {
  ensureToneFile,
  fakeAudioChoice,
  fakeAudioSetting,
  hasAudioDevice,
} from '../main/shell/local/fake-audio';
import { descendants } from '../bench/probes/process-tree';
import { shown, spread, type Spread } from '../bench/probes/spread';
import { labCalls, labRun, startCallLab, type CallLab } from './call-lab';
import { ALICE } from './devstack-session';
import {
  applicationPage,
  devstackControl,
  devstackState,
  devtoolsEndpoint,
  stopProcessTree,
} from './harness';

const ROUNDS = Number(process.env['MIRVO_BENCH_ROUNDS'] ?? 15);
const root = process.cwd();
const state = devstackState();
const control = devstackControl(state);
const acme = state.sip?.servers.find((s) => s.id === 'acme');
const built = existsSync(join(root, 'dist/main/local-main.mjs'));
const enabled = process.env['MIRVO_BENCH'] === 'calls' && acme !== undefined && built;

/**
 * devstack's Chromium flags for both programs, plus loopback ICE candidates: in the harness's
 * loopback-only namespace Chromium gathers no candidate without it, and every dial of both
 * would wait out the 1 s gathering limit instead of gathering as on a machine with a network.
 */
const CHROMIUM_ARGS = [...state.chromiumArgs, '--allow-loopback-in-peer-connection'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Marks {
  /** The Enter's key event to the first INVITE on the wire (ms). */
  readonly toInvite: number;
  /** That INVITE to the ACK of the answered INVITE (ms). */
  readonly toEstablished: number;
  /** Each step's time from the Enter (ms); a step the page did not take is absent. */
  readonly steps: Readonly<Record<string, number>>;
}

type PageMarks = {
  enter: number;
  invite: number;
  ack: number;
  branches: string[];
  /** When each step of the dial first happened after the Enter (performance.now). */
  steps: Record<string, number>;
  /** What the last capture asked for. */
  constraints: MediaStreamConstraints | null;
};

/** The dial's steps, in their order on the road to the INVITE, as the breakdown prints them. */
const STEPS = [
  'microphone asked',
  'microphone open',
  'peer connection made',
  'offer asked',
  'offer made',
  'local description set',
  'ICE gathered',
] as const;

/**
 * Notes, in the page, the Enter's key event, when the page writes the first INVITE and the ACK
 * of a 2xx on any WebSocket, and the steps between (the microphone, the peer connection, the
 * offer, the ICE gathering).
 */
function watchDial(page: Page) {
  return page.evaluate(() => {
    const marks: PageMarks = {
      enter: 0,
      invite: 0,
      ack: 0,
      branches: [],
      steps: {},
      constraints: null,
    };
    (window as unknown as { dialMarks: PageMarks }).dialMarks = marks;
    const step = (name: string) => {
      if (marks.enter !== 0 && marks.steps[name] === undefined) {
        marks.steps[name] = performance.now();
      }
    };
    window.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Enter' && marks.enter === 0) marks.enter = event.timeStamp;
      },
      { capture: true },
    );
    const media = navigator.mediaDevices;
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      step('microphone asked');
      marks.constraints = constraints ?? null;
      const stream = await getUserMedia(constraints);
      step('microphone open');
      return stream;
    };
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        step('peer connection made');
        this.addEventListener('icegatheringstatechange', () => {
          if (this.iceGatheringState === 'complete') step('ICE gathered');
        });
      }
    } as typeof RTCPeerConnection;
    const createOffer = Native.prototype.createOffer as (
      this: RTCPeerConnection,
      options?: RTCOfferOptions,
    ) => Promise<RTCSessionDescriptionInit>;
    Native.prototype.createOffer = function (this: RTCPeerConnection, options?: RTCOfferOptions) {
      step('offer asked');
      return createOffer.call(this, options).then((offer) => {
        step('offer made');
        return offer;
      });
    } as typeof Native.prototype.createOffer;
    const setLocalDescription = Native.prototype.setLocalDescription as (
      this: RTCPeerConnection,
      description?: RTCLocalSessionDescriptionInit,
    ) => Promise<void>;
    Native.prototype.setLocalDescription = function (
      this: RTCPeerConnection,
      description?: RTCLocalSessionDescriptionInit,
    ) {
      return setLocalDescription.call(this, description).then(() => step('local description set'));
    };
    const branchOf = (message: string) => /^Via:[^\r\n]*;branch=([^;\r\n]+)/im.exec(message)?.[1];
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      if (typeof data === 'string' && marks.enter !== 0) {
        const at = performance.now();
        if (data.startsWith('INVITE ')) {
          if (marks.invite === 0) marks.invite = at;
          marks.branches.push(branchOf(data) ?? '');
        } else if (data.startsWith('ACK ') && marks.ack === 0) {
          if (!marks.branches.includes(branchOf(data) ?? '')) marks.ack = at;
        }
      }
      return send.call(this, data);
    };
  });
}

const resetMarks = (page: Page) =>
  page.evaluate(() => {
    const marks = (window as unknown as { dialMarks: PageMarks }).dialMarks;
    Object.assign(marks, { enter: 0, invite: 0, ack: 0, branches: [], steps: {} });
  });

const pageMarks = (page: Page) =>
  page.evaluate(() => (window as unknown as { dialMarks: PageMarks }).dialMarks);

async function readMarks(page: Page): Promise<Marks> {
  await expect.poll(async () => (await pageMarks(page)).ack, { timeout: 20000 }).toBeGreaterThan(0);
  const m = await pageMarks(page);
  const steps = Object.fromEntries(Object.entries(m.steps).map(([k, at]) => [k, at - m.enter]));
  return { toInvite: m.invite - m.enter, toEstablished: m.ack - m.invite, steps };
}

/**
 * Types 1002 into the page's number field key by key at a typist's pace, after emptying it, and
 * pauses before the Enter as a person does: the page has drawn what was typed by then.
 */
async function typeNumber(page: Page): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Número' });
  await field.fill('');
  await field.pressSequentially('1002', { delay: 80 });
  await sleep(150);
}

/** One call of the application: 1002 typed, Enter, the answered call; then the hang-up. */
async function dialApp(page: Page, sam: Page): Promise<Marks> {
  await typeNumber(page);
  const field = page.getByRole('textbox', { name: 'Número' });
  await resetMarks(page);
  await field.press('Enter');
  const marks = await readMarks(page);
  const card = page.getByRole('article', { name: /^Em chamada com/ });
  await card.waitFor({ timeout: 20000 });
  await card.getByRole('button', { name: 'Encerrar Chamada' }).click();
  await card.waitFor({ state: 'detached', timeout: 15000 });
  await expect.poll(() => labCalls(sam), { timeout: 10000 }).toEqual([]);
  return marks;
}

/** One call of the bare page, the same way: 1002 typed, Enter; its agent hangs up itself. */
async function dialBare(page: Page, sam: Page): Promise<Marks> {
  await typeNumber(page);
  const field = page.getByRole('textbox', { name: 'Número' });
  await resetMarks(page);
  await field.press('Enter');
  const marks = await readMarks(page);
  await page.evaluate(() =>
    (window as unknown as { bare: { ended(): Promise<unknown> } }).bare.ended(),
  );
  await expect.poll(() => labCalls(sam), { timeout: 10000 }).toEqual([]);
  return marks;
}

/** The environment `npm start` gives the host (scripts/start.sh), without the test runner's. */
function startEnvironment(userData: string, stateFile: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name === 'NODE_ENV' || name.startsWith('VITEST') || name === 'TEST') continue;
    env[name] = value;
  }
  return {
    ...env,
    MIRVO_USER_DATA: userData,
    MIRVO_DEVSTACK_STATE: stateFile,
    MIRVO_CENTRAL_URL: state.centralUrl,
    MIRVO_HEADLESS: '1',
  };
}

interface BuiltApp {
  readonly child: ChildProcess;
  readonly page: Page;
  stop(): Promise<void>;
}

async function startBuiltApp(userData: string, stateFile: string): Promise<BuiltApp> {
  const child = spawn(process.execPath, [join(root, 'dist/main/local-main.mjs')], {
    cwd: root,
    env: startEnvironment(userData, stateFile),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const stopChild = () => stopProcessTree(child);
  let browser: Browser | null = null;
  try {
    browser = await chromium.connectOverCDP(
      await devtoolsEndpoint(join(userData, 'chromium-profile')),
    );
    const page = await applicationPage(browser.contexts()[0]!);
    const connected = browser;
    return {
      child,
      page,
      stop: async () => {
        // Only this test's connection goes; the application's own driver stays until it quits.
        await connected.close().catch(() => undefined);
        await stopChild();
      },
    };
  } catch (error) {
    console.error(output.join(''));
    await browser?.close().catch(() => undefined);
    await stopChild();
    throw error;
  }
}

/** A Chromium's flags from its browser process, less those naming its own files. */
function browserFlags(pids: readonly number[]): string[] {
  for (const pid of pids) {
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue;
    }
    if (!/chrom/i.test(args[0] ?? '') || args.some((a) => a.startsWith('--type='))) continue;
    return args
      .slice(1)
      .filter(
        (a) =>
          !a.startsWith('--user-data-dir=') &&
          !a.startsWith('--use-file-for-fake-audio-capture=') &&
          a !== 'about:blank',
      )
      .sort();
  }
  throw new Error('No Chromium browser process found');
}

/** The processes started from this test process whose Chromium profile is this folder. */
function ownChromium(profileDir: string): number[] {
  return descendants(process.pid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${profileDir}`);
    } catch {
      return false;
    }
  });
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
  await page.getByRole('textbox', { name: 'E-mail' }).fill(ALICE.email);
  await page.getByLabel('Senha', { exact: true }).fill(ALICE.password);
  await page.getByRole('button', { name: /^Entrar/ }).click();
  await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 20000 });
  await expect
    .poll(() => page.getByTestId('extension-state').getAttribute('data-state'), {
      timeout: 30000,
    })
    .toBe('connected');
  await expect.poll(() => control.sipLocation('1001'), { timeout: 20000 }).toHaveLength(1);
}

describe.skipIf(!enabled)(
  'Enter in the dial bar to the answered call, the built application',
  () => {
    const cleanups: Array<() => Promise<void> | void> = [];
    afterAll(async () => {
      for (const clean of cleanups.reverse()) await clean();
    });

    it(
      'against the SIP library alone in a Chromium of the same flags',
      async () => {
        await control.reset();
        const work = mkdtempSync(join(tmpdir(), 'mirvo-bench-calls-'));
        cleanups.push(() => rmSync(work, { recursive: true, force: true }));
        const appData = join(work, 'app');
        mkdirSync(appData, { mode: 0o700 });
        const stateFile = join(work, 'devstack-state.json');
        writeFileSync(stateFile, JSON.stringify({ ...state, chromiumArgs: CHROMIUM_ARGS }));
        const app = await startBuiltApp(appData, stateFile);
        cleanups.push(() => app.stop());
        const page = app.page;
        await signIn(page);

        const lab: CallLab = await startCallLab(state, acme!.domain);
        cleanups.push(() => lab.close());
        const sam = await lab.peer({ user: '1002', password: 'test-only-sip-1002' });
        await labRun(sam, 'setAutoAnswer', true);

        // The bare page's Chromium: the shell's own launcher, with the flags the app's entry adds
        // (devstack's, and the fake microphone chosen the same way, from a tone of its own).
        const bareData = join(work, 'bare');
        mkdirSync(bareData, { mode: 0o700 });
        const audio = fakeAudioChoice({
          setting: fakeAudioSetting(process.env['MIRVO_FAKE_AUDIO']),
          hasDevice: hasAudioDevice(),
          extraArgs: CHROMIUM_ARGS,
          toneFile: () => ensureToneFile(bareData),
        });
        const bareProfile = join(bareData, 'chromium-profile');
        const bareBrowser = await ChromiumBrowser.launch({
          executablePath: findChromium(process.env['MIRVO_CHROMIUM']),
          profileDir: bareProfile,
          headless: true,
          extraArgs: [...CHROMIUM_ARGS, ...audio.args],
          appUrl: lab.bareUrl,
          log: () => undefined,
        });
        cleanups.push(() => bareBrowser.close());
        const appFlags = browserFlags(descendants(app.child.pid!));
        expect(browserFlags(ownChromium(bareProfile))).toEqual(appFlags);
        const bare = await lab.openBare(await bareBrowser.newPage(), {
          user: '1003',
          password: 'test-only-sip-1003',
        });
        await expect.poll(() => control.sipLocation('1003'), { timeout: 20000 }).toHaveLength(1);

        await watchDial(page);
        await watchDial(bare);
        const settle = () => sleep(300);

        // Warm-up: one call of each; the bare page then asks for the microphone as the app did.
        const firstApp = await dialApp(page, sam);
        const constraints = (await pageMarks(page)).constraints;
        expect(constraints).not.toBeNull();
        await bare.evaluate(
          (c) =>
            (
              window as unknown as { bare: { useConstraints(c: MediaStreamConstraints): void } }
            ).bare.useConstraints(c),
          constraints!,
        );
        await settle();
        const firstBare = await dialBare(bare, sam);
        expect((await pageMarks(bare)).constraints).toEqual(constraints);
        await settle();

        const rounds: Array<{ ours: Marks; bare: Marks }> = [];
        for (let i = 0; i < ROUNDS; i += 1) {
          const first = i % 2 === 0;
          const a = first ? await dialApp(page, sam) : await dialBare(bare, sam);
          await settle();
          const b = first ? await dialBare(bare, sam) : await dialApp(page, sam);
          await settle();
          rounds.push(first ? { ours: a, bare: b } : { ours: b, bare: a });
          process.stderr.write(`round ${i + 1}/${ROUNDS}\n`);
        }
        const of = (key: 'toInvite' | 'toEstablished') => ({
          oursMs: spread(rounds.map((r) => r.ours[key])),
          bareMs: spread(rounds.map((r) => r.bare[key])),
          ratio: spread(rounds.map((r) => r.ours[key] / r.bare[key])),
        });
        const stepMedian = (kind: 'ours' | 'bare', name: string) => {
          const times = rounds.flatMap((r) => r[kind].steps[name] ?? []);
          return times.length === 0 ? null : spread(times).median;
        };
        const result = {
          rounds: ROUNDS,
          at: new Date().toISOString(),
          chromiumFlags: appFlags,
          constraints,
          firstDial: { ours: firstApp, bare: firstBare },
          enterToInvite: of('toInvite'),
          inviteToEstablished: of('toEstablished'),
          stepsMedianMs: Object.fromEntries(
            STEPS.map((name) => [
              name,
              { ours: stepMedian('ours', name), bare: stepMedian('bare', name) },
            ]),
          ),
          samples: rounds,
        };
        const line = (name: string, r: { oursMs: Spread; bareMs: Spread; ratio: Spread }) =>
          `  ${name} app ${shown(r.oursMs, 1)}   bare ${shown(r.bareMs, 1)}   ratio ${shown(r.ratio, 2)}`;
        const at = (value: number | null) =>
          value === null ? '     -' : value.toFixed(1).padStart(6);
        console.log(
          [
            `dial, the built application, ${ROUNDS} rounds after a warm-up; min / median / max`,
            line('Enter to INVITE (ms)      ', result.enterToInvite),
            line('INVITE to established (ms)', result.inviteToEstablished),
            `  the first dial of each (the warm-up, not counted above): Enter to INVITE app ${firstApp.toInvite.toFixed(1)} ms, bare ${firstBare.toInvite.toFixed(1)} ms`,
            '  where the time to the INVITE goes, ms from the Enter (medians): app | bare',
            ...STEPS.map(
              (name) =>
                `    ${name.padEnd(24)} ${at(stepMedian('ours', name))} | ${at(stepMedian('bare', name))}`,
            ),
          ].join('\n'),
        );
        mkdirSync(join(root, 'bench', 'results'), { recursive: true });
        writeFileSync(
          join(root, 'bench', 'results', 'calls.json'),
          `${JSON.stringify(result, null, 2)}\n`,
        );
      },
      ROUNDS * 30_000 + 180_000,
    );
  },
);
