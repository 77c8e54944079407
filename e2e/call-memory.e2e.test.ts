/**
 * What the page keeps of calls that ended: after many calls made and ended through the phone
 * screen against a lab peer (through devstack's Kamailio), the page holds no more detached
 * elements, audio elements, media streams or peer connections than after the first call. The
 * counts are the heap's own (garbage collected first, then every live object of a prototype).
 */
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labCalls, labRun, startCallLab, type CallLab } from './call-lab';
import { signedInSession } from './devstack-session';
import { devstackControl, devstackState, startApp, type RunningApp } from './harness';
import { connectedPhone } from './phone-page';

const state = devstackState();
const control = devstackControl(state);
const acme = state.sip?.servers.find((s) => s.id === 'acme');
const CALLS = Number(process.env['MIRVO_CALL_MEMORY_CALLS'] ?? 50);
/** Timer M of an INVITE client transaction and a little more. */
const TRANSACTION_LINGER_MS = 34_000;

interface HeapCounts {
  detachedNodes: number;
  audioElements: number;
  mediaStreams: number;
  tracks: number;
  peerConnections: number;
}

/** The live objects of each kind, after a full garbage collection. */
async function heapCounts(cdp: CDPSession): Promise<HeapCounts> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  async function count(prototype: string, filter = 'return this.length'): Promise<number> {
    const proto = await cdp.send('Runtime.evaluate', {
      expression: `${prototype}.prototype`,
      objectGroup: 'heap-counts',
    });
    const found = await cdp.send('Runtime.queryObjects', {
      prototypeObjectId: proto.result.objectId!,
      objectGroup: 'heap-counts',
    });
    const answer = await cdp.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId!,
      functionDeclaration: `function () { ${filter} }`,
      returnByValue: true,
    });
    return answer.result.value as number;
  }
  const counts = {
    detachedNodes: await count(
      'Node',
      // The prototypes themselves are found too; only nodes answer isConnected.
      'return this.filter((n) => { try { return n.isConnected === false; } catch { return false; } }).length',
    ),
    audioElements: await count('HTMLAudioElement'),
    mediaStreams: await count('MediaStream'),
    tracks: await count('MediaStreamTrack'),
    peerConnections: await count('RTCPeerConnection'),
  };
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'heap-counts' });
  return counts;
}

describe.skipIf(acme === undefined)('calls that ended', () => {
  let lab: CallLab | undefined;
  let sam: Page;
  let app: RunningApp | undefined;
  beforeAll(async () => {
    await control.reset();
  });
  afterAll(async () => {
    await lab?.close();
    await app?.stop();
  });

  it(`leave nothing behind in the page over ${CALLS} calls`, async () => {
    app = await startApp({ storedSession: await signedInSession() });
    const page = await connectedPhone(app);
    await expect.poll(() => control.sipLocation('1001'), { timeout: 20000 }).toHaveLength(1);
    lab = await startCallLab(state, acme!.domain);
    sam = await lab.peer({ user: '1002', password: 'test-only-sip-1002' });
    await labRun(sam, 'setAutoAnswer', true);
    const cdp = await page.context().newCDPSession(page);

    const card = page.getByRole('article', { name: /^Em chamada com/ });
    async function oneCall(): Promise<void> {
      await page.getByRole('textbox', { name: 'Número' }).fill('1002');
      await page.getByRole('button', { name: 'Fazer Chamada' }).click();
      await card.waitFor({ timeout: 20000 });
      await card.getByRole('button', { name: 'Encerrar Chamada' }).click();
      await card.waitFor({ state: 'detached', timeout: 15000 });
      await expect.poll(() => labCalls(sam), { timeout: 10000 }).toEqual([]);
    }

    await oneCall();
    // The SIP library keeps an answered INVITE's transaction, and with it the session, for its
    // timer M (64 times T1, 32 s) after the 200: counted after that, a call's own memory is gone.
    await page.waitForTimeout(TRANSACTION_LINGER_MS);
    const first = await heapCounts(cdp);
    for (let i = 1; i < CALLS; i++) {
      await oneCall();
    }
    await page.waitForTimeout(TRANSACTION_LINGER_MS);
    const last = await heapCounts(cdp);
    console.log(JSON.stringify(first), JSON.stringify(last));
    const snapshotFile = process.env['MIRVO_CALL_MEMORY_SNAPSHOT'];
    if (snapshotFile !== undefined && snapshotFile !== '') {
      const chunks: string[] = [];
      cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => chunks.push(e.chunk));
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      writeFileSync(snapshotFile, chunks.join(''));
    }
    expect(last.audioElements).toBeLessThanOrEqual(first.audioElements);
    expect(last.mediaStreams).toBeLessThanOrEqual(first.mediaStreams);
    expect(last.tracks).toBeLessThanOrEqual(first.tracks);
    expect(last.peerConnections).toBeLessThanOrEqual(first.peerConnections);
    expect(last.detachedNodes).toBeLessThanOrEqual(first.detachedNodes);
    await cdp.detach();
  }, 600_000);
});
