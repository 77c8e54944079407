/**
 * The demo's calls between two instances, with the media flags the demo's start gives them (not
 * the end-to-end runs' own): each its fake microphone's tone, on a machine whose only network is
 * loopback, in real windows whose sound is not muted (a headless Chromium mutes it, and then no
 * echo canceller hears the other side). Both ways carry sound in every call, also after either instance has been restarted;
 * and devstack, restarted, still has the calls made before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { SECOND_TONE_HZ, TONE_HZ } from '../main/shell/local/fake-audio';
import { demoMedia } from './demo-media';
import { samSession, signedInSession } from './devstack-session';
import {
  devstackState,
  restartDevstack,
  screens,
  startApp,
  type RunningApp,
  type StoredSessionSeed,
} from './harness';
import { connectedPhone } from './phone-page';

const sip = devstackState().sip?.servers.find((s) => s.id === 'acme');

interface Watched {
  __pcs: RTCPeerConnection[];
}

/** Keeps the page's peer connections from here on, for their statistics. */
const watchCalls = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Watched;
    w.__pcs = [];
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        w.__pcs.push(this);
      }
    } as typeof RTCPeerConnection;
  });

/**
 * The audio the page receives in its live call: its level now, and how many seconds of it have
 * been played out (0 and 0 without a call).
 */
const received = (page: Page) =>
  page.evaluate(async () => {
    let level = 0;
    let seconds = 0;
    for (const pc of (window as unknown as Watched).__pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach(
        (s: {
          type: string;
          kind?: string;
          audioLevel?: number;
          totalSamplesDuration?: number;
        }) => {
          if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
          level = Math.max(level, s.audioLevel ?? 0);
          seconds = Math.max(seconds, s.totalSamplesDuration ?? 0);
        },
      );
    }
    return { level, seconds };
  });

/** Sound: a level above 0.001 (silence reads 0). */
const HEARD = 0.001;
/**
 * Seconds of the call's own audio after the first sound: an echo canceller that takes the other
 * side's voice for an echo silences it within them.
 */
const HELD_SECONDS = 5;

const card = (page: Page, name: RegExp) => page.getByRole('article', { name });

describe.skipIf(sip === undefined)("the demo's calls between two instances", () => {
  const folders = {
    alice: mkdtempSync(join(tmpdir(), 'mirvo-e2e-demo-alice-')),
    sam: mkdtempSync(join(tmpdir(), 'mirvo-e2e-demo-sam-')),
  };
  let aliceSession: StoredSessionSeed;
  let aliceApp: RunningApp | undefined;
  let samApp: RunningApp | undefined;
  let alice: Page;
  let sam: Page;

  afterAll(async () => {
    await samApp?.stop();
    await aliceApp?.stop();
    for (const dir of Object.values(folders)) rmSync(dir, { recursive: true, force: true });
  });

  async function startAlice(session?: StoredSessionSeed) {
    aliceApp = await startApp({
      userDataDir: folders.alice,
      ownMedia: true,
      headful: true,
      chromiumArgs: demoMedia(folders.alice, TONE_HZ),
      // A new start beside the other instance, which stays registered.
      ...(session === undefined ? { resetDevstack: false } : { storedSession: session }),
    });
    alice = await connectedPhone(aliceApp);
    await watchCalls(alice);
  }
  async function startSam(session?: StoredSessionSeed) {
    samApp = await startApp({
      userDataDir: folders.sam,
      ownMedia: true,
      headful: true,
      chromiumArgs: demoMedia(folders.sam, SECOND_TONE_HZ),
      // Beside Alice's instance, which stays registered.
      resetDevstack: false,
      ...(session === undefined ? {} : { storedSession: session }),
    });
    sam = await connectedPhone(samApp);
    await watchCalls(sam);
  }

  /** Alice calls Sam, Sam answers; both hear the other; Sam hangs up. */
  async function callWithSoundBothWays(): Promise<[number, number]> {
    await alice.getByRole('textbox', { name: 'Número' }).fill('1002');
    await alice.keyboard.press('Enter');
    await card(sam, /^Chamada entrante de Alice/).waitFor({ timeout: 15_000 });
    await sam.getByRole('button', { name: 'Atender' }).press('Enter');
    await card(sam, /^Em chamada com/).waitFor({ timeout: 15_000 });
    const both = () => Promise.all([received(alice), received(sam)]);
    await expect
      .poll(async () => (await both()).map((r) => r.level > HEARD), { timeout: 20_000 })
      .toEqual([true, true]);
    // Held: after some seconds more of the call's audio, both sides still hear the other.
    const start = (await both()).map((r) => r.seconds);
    await expect
      .poll(async () => (await both()).every((r, i) => r.seconds >= start[i]! + HELD_SECONDS), {
        timeout: 30_000,
      })
      .toBe(true);
    const levels = (await both()).map((r) => r.level) as [number, number];
    expect(levels.map((level) => level > HEARD)).toEqual([true, true]);
    await sam.getByRole('button', { name: 'Encerrar Chamada' }).press('Enter');
    for (const page of [alice, sam]) {
      await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 15_000 });
    }
    return levels;
  }

  it('carry sound both ways in every call, after a restart of either instance too', async () => {
    aliceSession = await signedInSession();
    await startAlice(aliceSession);
    await startSam(await samSession());
    await callWithSoundBothWays();

    // Sam's instance is closed and started again (signed in still), then Alice's.
    await samApp!.stop();
    await startSam();
    await callWithSoundBothWays();
    await aliceApp!.stop();
    await startAlice();
    await callWithSoundBothWays();
  }, 240_000);

  it("keeps devstack's records of the calls made, across a restart of devstack", async () => {
    /** The starts of Alice's made calls to Sam, as devstack answers them. */
    const made = async () => {
      const response = await fetch(
        `${aliceSession.server}/me/calls?direction=outgoing&per_page=500`,
        { headers: { authorization: `Bearer ${aliceSession.token}` } },
      );
      const body = (await response.json()) as {
        data: Array<{ started_at: string; remote_name: string }>;
      };
      // The calls made here (the generated ones name Sam's extension, not Sam).
      return body.data.filter((c) => c.remote_name === 'Sam').map((c) => c.started_at);
    };
    // The calls of the test before, and one more now.
    const before = await made();
    await callWithSoundBothWays();
    await expect.poll(made, { timeout: 10_000 }).toHaveLength(before.length + 1);
    const recorded = await made();
    expect(recorded.length).toBeGreaterThanOrEqual(4);

    await restartDevstack();
    expect(await made()).toEqual(recorded);
    // Both instances come back to the company on their own, and call again with sound.
    for (const page of [alice, sam]) {
      await expect
        .poll(() => page.getByTestId('extension-state').getAttribute('data-state'), {
          timeout: 90_000,
        })
        .toBe('connected');
    }
    await callWithSoundBothWays();
    await expect.poll(made, { timeout: 10_000 }).toHaveLength(recorded.length + 1);
    await alice.getByRole('button', { name: 'Abrir histórico de chamadas' }).click();
    await alice.getByRole('heading', { name: 'Histórico de Chamadas' }).waitFor();
    await alice.getByRole('tab', { name: /Realizadas/ }).click();
    await expect
      .poll(() => alice.getByTestId('history-row').filter({ hasText: 'Sam' }).count(), {
        timeout: 15_000,
      })
      .toBe(recorded.length + 1);
    await screens(alice, 'demo-history-after-devstack-restart');
  }, 240_000);
});
