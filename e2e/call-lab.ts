/**
 * The call lab: the page's telephony modules bundled onto a plain loopback page, opened in
 * Chromium with devstack's trust flags, fake media and a WAV tone as the microphone. Each page
 * registers one extension of the seed in devstack's Kamailio and is a test peer the tests drive.
 */
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../main/shell/local/chromium';
import { E2E_CHROMIUM_ARGS, type DevstackState } from './harness';
import { makeToneWav } from './media-lab';

const HERE = dirname(fileURLToPath(import.meta.url));

async function bundle(entry = join(HERE, 'call-lab', 'entry.ts')): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

const page = (script: string) =>
  `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>call lab</title></head><body><script src="/${script}"></script></body></html>`;

function serve(script: string, bare: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/' || path === '/bare') {
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(page(path === '/' ? 'lab.js' : 'bare.js'));
    } else if (path === '/lab.js' || path === '/bare.js') {
      response
        .writeHead(200, { 'content-type': 'text/javascript' })
        .end(path === '/lab.js' ? script : bare);
    } else {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

type LabMethods = Record<string, (...args: never[]) => unknown>;

/** Runs one of a lab page's operations with these arguments and answers its result. */
export function labRun<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ({ method, args }) =>
      (window as unknown as { lab: LabMethods }).lab[method]!(...(args as never[])) as never,
    { method, args },
  ) as Promise<T>;
}

/** A lab page's calls, oldest first. */
export const labCalls = (page: Page) => labRun<Array<{ isAnswered: boolean }>>(page, 'calls');

export interface LabAccount {
  readonly user: string;
  readonly password: string;
}

export interface CallLab {
  readonly browser: Browser;
  /** A new peer page registered as the account. */
  peer(account: LabAccount): Promise<Page>;
  /** The address of a page with the SIP library alone (benchmarks), for a browser of its own. */
  readonly bareUrl: string;
  /** Opens the bare page in the given page and registers its agent as the account. */
  openBare(page: Page, account: LabAccount): Promise<Page>;
  close(): Promise<void>;
}

export async function startCallLab(state: DevstackState, domain: string): Promise<CallLab> {
  const dir = mkdtempSync(join(tmpdir(), 'mirvo-call-lab-'));
  const wav = makeToneWav(dir);
  const server = await serve(await bundle(), await bundle(join(HERE, 'call-lab', 'bare.ts')));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: findChromium(process.env['MIRVO_CHROMIUM']),
    headless: true,
    args: [
      ...state.chromiumArgs,
      ...E2E_CHROMIUM_ARGS,
      '--autoplay-policy=no-user-gesture-required',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
  const pages: Page[] = [];
  async function openBare(page: Page, account: LabAccount): Promise<Page> {
    await page.goto(`${origin}/bare`);
    await page.waitForFunction(() => 'bare' in window);
    await page.evaluate(
      (input) =>
        (window as unknown as { bare: { start(i: unknown): Promise<void> } }).bare.start(input),
      { ...account, domain, stun: state.sip?.stunServer ?? '' },
    );
    return page;
  }
  return {
    browser,
    async peer(account) {
      const context = await browser.newContext();
      const page = await context.newPage();
      pages.push(page);
      const logFile = process.env['MIRVO_CALL_LAB_LOG'];
      if (logFile !== undefined && logFile !== '') {
        const tag = account.user;
        page.on('console', (m) => appendFileSync(logFile, `${tag} ${m.type()} ${m.text()}\n`));
        page.on('pageerror', (e) => appendFileSync(logFile, `${tag} pageerror ${e.message}\n`));
      }
      await page.goto(origin);
      await page.waitForFunction(() => 'lab' in window);
      await page.evaluate(
        (input) =>
          (window as unknown as { lab: { start(i: unknown): Promise<boolean> } }).lab.start(input),
        {
          ...account,
          domain,
          stun: state.sip?.stunServer ?? '',
          debug: (process.env['MIRVO_CALL_LAB_LOG'] ?? '') !== '',
        },
      );
      return page;
    },
    bareUrl: `${origin}/bare`,
    openBare,
    async close() {
      for (const page of pages) {
        await page
          .evaluate(() => (window as unknown as { lab: { stop(): Promise<void> } }).lab.stop())
          .catch(() => undefined);
      }
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
