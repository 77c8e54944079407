/**
 * The host's entry on this machine: the local shell (plain Node and Chromium)
 * in a development build. Settings come from the environment:
 *   MIRVO_USER_DATA      the user-data folder (default: the XDG config folder)
 *   MIRVO_CHROMIUM       the Chromium executable (default: found on PATH)
 *   MIRVO_DEVSTACK_STATE devstack's state.json: its Chromium flags join the launch
 *   MIRVO_HEADLESS       "1" forces headless, "0" a window (default: headless without DISPLAY)
 *   MIRVO_FAKE_AUDIO     "1" fake audio devices with a tone as the microphone, "0" never
 *                        (default: only when the machine has no audio device)
 *   MIRVO_FAKE_TONE_HZ   the fake microphone's pitch (default 440; `start:second` gives 660)
 *   MIRVO_PAGE_PORT      the loopback port of the page server (default 47110)
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { startCodeCache } from './code-cache';
import {
  ensureToneFile,
  FAKE_AUDIO_VARIABLE,
  FAKE_TONE_VARIABLE,
  fakeAudioChoice,
  fakeAudioSetting,
  hasAudioDevice,
  toneSetting,
} from './fake-audio';
import { loopbackMediaChoice, onlyLoopback } from './loopback-media';
import { CODE_CACHE_DIR, createLocalShell } from './index';
import { projectRoot } from './project';
import type { DeferredLocalUpdaterPort } from '../../updater/local/deferred';

function userDataDir(): string {
  const set = process.env['MIRVO_USER_DATA'];
  if (set !== undefined && set !== '') return set;
  const config = process.env['XDG_CONFIG_HOME'] ?? join(homedir(), '.config');
  return join(config, 'MIRVO Phone');
}

/** The page server's port: a second instance on this machine needs one of its own. */
function pagePort(): number | undefined {
  const set = process.env['MIRVO_PAGE_PORT'];
  if (set === undefined || set === '') return undefined;
  const port = Number(set);
  if (!/^\d+$/.test(set) || port < 1 || port > 65535) {
    throw new Error(`MIRVO_PAGE_PORT must be a port number from 1 to 65535, not "${set}"`);
  }
  return port;
}

function devstackChromiumArgs(): string[] {
  const file = process.env['MIRVO_DEVSTACK_STATE'];
  if (file === undefined || file === '') return [];
  const state = JSON.parse(readFileSync(file, 'utf8')) as { chromiumArgs?: unknown };
  return Array.isArray(state.chromiumArgs)
    ? state.chromiumArgs.filter((a): a is string => typeof a === 'string')
    : [];
}

/**
 * What a `tel:` link's start from the desktop must carry to be this same application: the
 * user-data folder (so it hands the link to this instance), devstack's state and trust, and
 * the Chromium in use. No secret is among them; the desktop entry is readable by others.
 */
const LAUNCH_VARIABLES = [
  'MIRVO_DEVSTACK_STATE',
  'MIRVO_CENTRAL_URL',
  'MIRVO_CHROMIUM',
  'MIRVO_PAGE_PORT',
  'MIRVO_DEVSTACK_HOSTS',
  FAKE_AUDIO_VARIABLE,
  FAKE_TONE_VARIABLE,
  'NODE_OPTIONS',
  'NODE_EXTRA_CA_CERTS',
] as const;

function protocolLaunch(dataDir: string): { env: Record<string, string>; cwd: string } {
  const env: Record<string, string> = { MIRVO_USER_DATA: dataDir };
  for (const name of LAUNCH_VARIABLES) {
    const value = process.env[name];
    if (value !== undefined && value !== '') env[name] = value;
  }
  return { env, cwd: process.cwd() };
}

const headless = process.env['MIRVO_HEADLESS'];
const dataDir = userDataDir();
const port = pagePort();
// The libraries this start loads (the driver, the host's) compile from the cache until the
// main window is made.
const codeCache = startCodeCache(
  join(projectRoot(), 'node_modules'),
  join(dataDir, CODE_CACHE_DIR),
);
const devstackArgs = devstackChromiumArgs();
const toneHz = toneSetting(process.env[FAKE_TONE_VARIABLE]);
const audio = fakeAudioChoice({
  setting: fakeAudioSetting(process.env[FAKE_AUDIO_VARIABLE]),
  hasDevice: hasAudioDevice(),
  extraArgs: devstackArgs,
  toneHz,
  toneFile: () => {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return ensureToneFile(dataDir, toneHz);
  },
});
const loopback = loopbackMediaChoice({ onlyLoopback: onlyLoopback(), extraArgs: devstackArgs });
const shell = createLocalShell({
  userDataDir: dataDir,
  chromiumArgs: [...devstackArgs, ...audio.args, ...loopback.args],
  ...(port === undefined ? {} : { pagePort: port }),
  // The user's own desktop: the tel: association is the real one.
  ...(process.platform === 'linux'
    ? { protocolClients: 'xdg' as const, protocolLaunch: protocolLaunch(dataDir) }
    : {}),
  ...(headless === '1' ? { headless: true } : headless === '0' ? { headless: false } : {}),
});
// A signal stands for the operating system ending the session: the host ends its calls and
// quits; before the host listens, the shell quits at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (!shell.control.system.endSession()) shell.app.quit();
  });
}
// Chromium first: the lock is asked for here (the host's own request gets the same answer),
// the shell starts Chromium once it holds it, and only then does the host load, its libraries
// (settings, database) loading while Chromium starts. A refused lock opens no browser.
void shell.app.requestSingleInstanceLock().then((held) => {
  // Said by the start that opens the browser, not by one that hands over to it.
  if (!held) return;
  for (const notice of [audio.notice, loopback.notice]) if (notice !== null) console.log(notice);
});
await shell.control.chromiumRequested;
// The start asks whether it is the tel: handler three times; the system's answer is fetched
// now, while Chromium starts, instead of by a program the host would stand still for.
void shell.control.protocols.prefetchDefault('tel').catch(() => undefined);
const [{ runHost }, { createDeferredLocalUpdaterPort }] = await Promise.all([
  import('../../app/host'),
  import('../../updater/local/deferred'),
]);
let updaterPort: DeferredLocalUpdaterPort | null = null;
// The updater's library is no part of the first window: it loads once that window's page has
// loaded (or at its first use, if sooner).
const stopWatching = shell.app.onWindowCreated((win) => {
  stopWatching();
  win.once('ready-to-show', () => updaterPort?.load());
});
const host = runHost(shell, {
  updaterPort: ({ centralOrigin }) =>
    (updaterPort = createDeferredLocalUpdaterPort({ app: shell.app, centralOrigin })),
});
void host.started.finally(() => codeCache.end()).catch(() => undefined);
host.started.catch((error: unknown) => {
  console.error('[App] start-up failed:', error);
  shell.app.exit(1);
});
