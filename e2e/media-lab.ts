/**
 * The media lab: the page's audio modules bundled onto a plain page, served on loopback and
 * opened in Debian's Chromium with fake media devices, a WAV tone (made with sox) as the
 * microphone and the fake outputs for `setSinkId`. For what only a real media stack shows:
 * capture constraints and errors, output routing, WebRTC senders and their statistics.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BASE_CHROMIUM_ARGS, findChromium } from '../main/shell/local/chromium';
import { E2E_CHROMIUM_ARGS } from './harness';

const HERE = dirname(fileURLToPath(import.meta.url));
const SOUNDS = join(HERE, '..', 'resources', 'assets', 'audios');

/** A 440 Hz tone, long enough for any test, as the fake microphone. */
export function makeToneWav(dir: string): string {
  const file = join(dir, 'tone.wav');
  try {
    execFileSync('sox', [
      '-n',
      '-r',
      '48000',
      '-c',
      '1',
      '-b',
      '16',
      file,
      'synth',
      '120',
      'sine',
      '440',
      'vol',
      '0.5',
    ]);
  } catch (error) {
    throw new Error(
      `sox could not make the microphone tone (apt-get install sox): ${(error as Error).message}`,
    );
  }
  return file;
}

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(HERE, 'media-lab', 'entry.ts')],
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

const PAGE =
  '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>media lab</title></head><body><script src="/lab.js"></script></body></html>';

function serve(script: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/' || path === '/denied') {
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        // The denied page is refused the microphone by the browser itself.
        ...(path === '/denied' ? { 'permissions-policy': 'microphone=()' } : {}),
      });
      response.end(PAGE);
    } else if (path === '/lab.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
    } else if (path.startsWith('/sounds/')) {
      const name = basename(decodeURIComponent(path.slice('/sounds/'.length)));
      try {
        const body = readFileSync(join(SOUNDS, name));
        response.writeHead(200, {
          'content-type': name.endsWith('.wav') ? 'audio/wav' : 'audio/mpeg',
        });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    } else {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export interface MediaLab {
  readonly browser: Browser;
  readonly origin: string;
  /** A new page of the lab ("/" or "/denied"), its script loaded. */
  open(path?: '/' | '/denied'): Promise<Page>;
  close(): Promise<void>;
}

export async function startMediaLab(): Promise<MediaLab> {
  const dir = mkdtempSync(join(tmpdir(), 'mirvo-media-lab-'));
  const wav = makeToneWav(dir);
  const server = await serve(await bundle());
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: findChromium(process.env['MIRVO_CHROMIUM']),
    headless: true,
    args: [...BASE_CHROMIUM_ARGS, ...E2E_CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${wav}`],
  });
  const context = await browser.newContext();
  return {
    browser,
    origin,
    async open(path = '/') {
      const page = await context.newPage();
      await page.goto(`${origin}${path}`);
      await page.waitForFunction(() => 'lab' in window);
      return page;
    },
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
