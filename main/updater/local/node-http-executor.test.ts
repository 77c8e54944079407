/*
 * Runs the HTTPS executor against a local test stack that serves an installer, covering cancelled
 * downloads, refused protocols and the header probe. One stack and one temporary folder serve all
 * the tests, and the stack's controls are reset before each.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CancellationError, CancellationToken } from 'builder-util-runtime';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { health } from '../../../devstack/routes/health';
import { releaseRoutes } from '../../../devstack/routes/releases';
import { agentFor, startTestStack, type TestStack } from '../../../devstack/testing';
import { NodeHttpExecutor } from './node-http-executor';

/**
 * Held here because the tests steer the same instance that the stack serves.
 */
const releases = releaseRoutes();
let stack: TestStack;
let dir = '';

beforeAll(async () => {
  stack = await startTestStack({ modules: [health, releases] });
  dir = mkdtempSync(join(tmpdir(), 'executor-'));
});
afterAll(async () => {
  await stack.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => stack.ds.control.reset());

const installer = () =>
  `${stack.ds.centralUrl}/softphone/files/download/uploads/42/MIRVO-Phone-0.2.0-x64.AppImage`;
const executor = () => new NodeHttpExecutor({ agent: agentFor(stack.ds, stack.ca) });

describe('NodeHttpExecutor', () => {
  it('a cancel ends a download whose body stalls, at once', async () => {
    releases.control.set({ stallBody: true });
    const token = new CancellationToken();
    const download = executor().download(new URL(installer()), join(dir, 'a'), {
      cancellationToken: token,
    });
    // The delay lets the download begin first. Without a working cancel the promise would stay
    // pending until the test times out.
    setTimeout(() => token.cancel(), 300);
    await expect(download).rejects.toBeInstanceOf(CancellationError);
  });

  it('refuses plain http', () => {
    // The refusal is thrown synchronously, not delivered as a rejection, hence the wrapping
    // function.
    expect(() =>
      executor().createRequest({ protocol: 'http:', hostname: '127.0.0.1' }, () => {}),
    ).toThrow(/only speaks https/);
  });

  // Targets are functions because this table is built before beforeAll has assigned the stack;
  // reading its URL directly would fail.
  it.each([
    [
      'another origin',
      () => stack.ds.centralUrl.replace('central.mirvo.test', '127.0.0.1'),
      /another origin/,
    ],
    ['its own origin, for ever', () => stack.ds.centralUrl, /too many redirects/],
  ])('the probe follows no redirect to %s', async (_name, target, message) => {
    releases.control.set({ redirectTo: target() });
    // Never aborted, so the rejection can only come from the redirect handling.
    const signal = new AbortController().signal;
    await expect(executor().head(installer(), { Range: 'bytes=0-0' }, signal)).rejects.toThrow(
      message,
    );
  });

  it('the probe answers status and headers, and aborts on its signal', async () => {
    const answer = await executor().head(
      installer(),
      { Range: 'bytes=0-0' },
      new AbortController().signal,
    );
    // One byte is asked for, yet the range header still gives the full size: 96 * 1024 = 98304, so
    // "bytes 0-0/98304".
    expect(answer).toMatchObject({
      status: 206,
      headers: { 'content-range': `bytes 0-0/${96 * 1024}` },
    });
    const controller = new AbortController();
    // Aborted before the call, so no abort event follows; the probe must notice a signal that has
    // already fired.
    controller.abort();
    await expect(executor().head(installer(), {}, controller.signal)).rejects.toThrow(/aborted/);
  });
});
