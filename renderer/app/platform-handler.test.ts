// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformInfo } from '../../bridge/wire-records';
import type { PlatformSource } from './platform-handler';
import { PlatformHandler } from './platform-handler';

/**
 * The defaults describe a released Linux build, and the given fields are spread last to override
 * them. A row that changes only isWindows therefore still has the platform "linux".
 */
function record(fields: Partial<PlatformInfo>): PlatformInfo {
  return {
    platform: 'linux',
    release: '6.1',
    arch: 'x64',
    isWindows: false,
    supportsGlassmorphism: true,
    isDevelopment: false,
    isDevelopmentOverride: false,
    environmentVariables: null,
    detectionTimestamp: '2027-01-01T00:00:00.000Z',
    cached: false,
    ...fields,
  };
}

/** A host whose answers may be anything, as across any boundary. */
function source(answer: () => Promise<unknown>) {
  // The cast lets a test answer with something that is not a record, such as the string "linux",
  // so that the handler's own check is put to work.
  const getInfo = answer as () => Promise<PlatformInfo>;
  let changed: ((info: PlatformInfo) => void) | null = null;
  // Adds change, which plays the host announcing a new platform. One listener is held, and after
  // removeAllListeners a change reaches nobody.
  const s: PlatformSource & { change(info: PlatformInfo): void } = {
    getInfo,
    forceDetection: getInfo,
    onPlatformChanged: (listener) => {
      changed = listener;
    },
    removeAllListeners: vi.fn(() => {
      changed = null;
    }),
    change: (info) => changed?.(info),
  };
  return s;
}

const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
/**
 * Copies the live class list in its order, so the comparisons below also check the order in which
 * classes were added.
 */
const bodyClasses = () => [...document.body.classList];

// The body and the log mocks are shared by all tests here, so classes and recorded calls would
// otherwise carry over.
afterEach(() => {
  document.body.className = '';
  vi.clearAllMocks();
});

describe('the platform classes', () => {
  // In the simulated row the platform is still "linux" but isWindows is true, and isWindows
  // decides: "platform-win" comes first, then the override class, then "development-mode".
  it.each([
    ['Linux', record({}), ['supports-glassmorphism', 'platform-linux']],
    ['macOS', record({ platform: 'darwin' }), ['supports-glassmorphism']],
    [
      'Windows',
      record({ platform: 'win32', isWindows: true, supportsGlassmorphism: false }),
      ['platform-win'],
    ],
    [
      'simulated Windows in a development build',
      record({ isWindows: true, isDevelopment: true, isDevelopmentOverride: true }),
      ['platform-win', 'platform-dev-override', 'development-mode'],
    ],
    [
      'a Linux development build',
      record({ isDevelopment: true }),
      ['supports-glassmorphism', 'platform-linux', 'development-mode'],
    ],
  ])('%s', async (_c, info, classes) => {
    const handler = new PlatformHandler(
      source(async () => info),
      document,
      log,
    );
    await handler.initialize();
    expect(bodyClasses()).toEqual(classes);
    expect(handler.getAppliedClasses()).toEqual(classes);
    // The development rows also start a class observer on the shared document, and cleanup
    // disconnects it.
    handler.cleanup();
  });

  it('replaces only its own classes when the platform changes', async () => {
    document.body.classList.add('keep-me');
    const host = source(async () => record({}));
    const handler = new PlatformHandler(host, document, log);
    await handler.initialize();
    // Before this the body holds "keep-me", "supports-glassmorphism" and "platform-linux"; the
    // last two were added by the handler, so only they go.
    host.change(record({ platform: 'win32', isWindows: true }));
    expect(bodyClasses()).toEqual(['keep-me', 'platform-win']);
    expect(handler.isWindows()).toBe(true);
    handler.cleanup();
    expect(host.removeAllListeners).toHaveBeenCalledTimes(1);
  });

  // The two rows reach the same fallback by different ways: the first rejects the request itself,
  // the second passes it and fails the record check.
  it.each([
    ['the request fails', () => Promise.reject(new Error('no host'))],
    ['the answer is not a platform record', () => Promise.resolve('linux')],
  ])('falls back to "platform-fallback" and "platform-win" when %s', async (_c, getInfo) => {
    const handler = new PlatformHandler(source(getInfo), document, log);
    await handler.initialize();
    expect(bodyClasses()).toEqual(['platform-fallback', 'platform-win']);
    expect(log.error).toHaveBeenCalledWith(
      '[Platform Handler] Initialization failed:',
      expect.any(Error),
    );
    // No record was ever accepted, so the getter gives its default of false.
    expect(handler.supportsGlassmorphism()).toBe(false);
  });

  it('initialises once', async () => {
    const getInfo = vi.fn(async () => record({}));
    const handler = new PlatformHandler(source(getInfo), document, log);
    await handler.initialize();
    await handler.initialize();
    expect(getInfo).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith('[Platform Handler] Already initialized');
  });
});
