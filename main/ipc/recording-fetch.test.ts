/*
 * Tests the fetching of call recordings against a local test stack that plays the company servers.
 * One stack is started for all tests and reset before each, while every test passes its own
 * session, log and agent to `fetchRecording`. Besides the answer, many tests look at the requests
 * the server received, to show that a refused call sent nothing or that exactly one request went
 * out. The last group checks the address rules of `companyOrigin` without any server.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RECORDING_CLIP } from '../../devstack/routes/recordings';
import { agentFor, startTestStack, type TestStack } from '../../devstack/testing';
import type { Seed } from '../../devstack/index';
import { createFileKeySecureStorage } from '../shell/local/secure-storage';
import type { AuthDataRecord } from '../store/schema';
import { createSettingsStore } from '../store/settings-store';
import { recordingLog, tempDir } from '../store/test-helpers';
import {
  companyOrigin,
  fetchRecording,
  RECORDING_TEXTS,
  type RecordingFetchDeps,
} from './recording-fetch';

/**
 * Builds one seeded company, whose id also gives its host name and its user's id: 'acme' has the
 * user 'acme-u1', for whom the token is issued below.
 */
const company = (id: string, ip: string, calls: Record<string, unknown>[]) => ({
  id,
  name: id,
  host: `${id}.mirvo.test`,
  ip,
  port: 8443,
  users: [{ id: `${id}-u1`, email: `u1@${id}.test`, password: 'test-only', name: 'U1' }],
  extensions: [],
  queues: [],
  contacts: [],
  calls,
});

/**
 * Each call sets up one answer: a plain clip, a type with parameters, a type that is no plain
 * type, a body of 4096 bytes, a redirect to the first clip, and no recording at all. The second
 * company exists so that its recording can be asked for with the first one's token.
 */
const SEED: Seed = {
  companies: [
    company('acme', '127.0.0.2', [
      { uniqueid: '1712345678.42', recording: true },
      { uniqueid: 'wav.1', recording: { contentType: 'Audio/WAV; charset=binary' } },
      { uniqueid: 'odd.1', recording: { contentType: 'text/html"><script>' } },
      { uniqueid: 'big.1', recording: { bytes: 4096 } },
      { uniqueid: 'moved.1', recording: { redirect: '/records/?id=1712345678.42' } },
      { uniqueid: 'no-recording.1' },
    ]),
    company('globex', '127.0.0.3', [{ uniqueid: 'globex.1', recording: true }]),
  ],
};

let stack: TestStack;
let acme: string;
let token: string;

beforeAll(async () => {
  // The `sleep` given here never settles, so a delay fault of whatever length means a server that
  // does not answer.
  stack = await startTestStack({ seed: SEED, sleep: () => new Promise(() => undefined) });
  acme = stack.ds.companies.find((c) => c.id === 'acme')!.origin;
  token = stack.ds.tokens.issue('acme', 'acme-u1');
}, 60_000);

afterAll(async () => {
  await stack.close();
});

beforeEach(async () => {
  // Clears the faults and received requests of the test before; the request counts below depend on
  // it.
  await stack.ds.control.reset();
});

/**
 * Makes the dependencies around a given session, with empty tokens unless the test sets them.
 * `extra` comes last, so a test can lower the size cap or the deadline.
 */
function deps(session: Partial<AuthDataRecord>, extra: Partial<RecordingFetchDeps> = {}) {
  const log = recordingLog();
  return {
    log,
    deps: {
      readSession: async () => ({ token: '', refreshToken: '', ...session }),
      log,
      agent: agentFor(stack.ds, stack.ca),
      ...extra,
    } satisfies RecordingFetchDeps,
  };
}

/**
 * The requests for recordings that reached acme. The second look at `kind` narrows the type, so
 * that `path` can be read.
 */
const recordsSeen = () =>
  stack.ds.control
    .received({ target: 'acme', kind: 'http' })
    .filter((r) => r.kind === 'http' && r.path.startsWith('/records'));

describe('fetchRecording against a company server', () => {
  it('fetches with the stored server and token, whatever the page sends', async () => {
    const temp = tempDir('recording');
    try {
      const log = recordingLog();
      const store = createSettingsStore({
        userDataDir: join(temp.dir, 'user-data'),
        secureStorage: createFileKeySecureStorage(temp.dir),
        log,
      });
      await store.saveAuthData(token, 'refresh', { id: 'acme-u1' }, acme, { port: 8443 });
      // The page's record carries its own token and server; only its `audioId` may have an effect.
      const answer = await fetchRecording(
        { readSession: () => store.getAuthData(), log, agent: agentFor(stack.ds, stack.ca) },
        { audioId: '1712345678.42', token: 'page-token', server: 'https://evil.test' },
      );
      expect(answer).toEqual({
        success: true,
        data: `data:audio/mpeg;base64,${RECORDING_CLIP.toString('base64')}`,
      });
      // Splits off the first request, so a second one would show up in `more`.
      const [seen, ...more] = recordsSeen();
      expect(more).toEqual([]);
      expect(seen).toMatchObject({ query: { id: '1712345678.42' } });
      expect(seen?.kind === 'http' && seen.headers.authorization).toBe(`Bearer ${token}`);
      expect(log.text()).not.toContain(token);
    } finally {
      temp.remove();
    }
  });

  it.each<[string, string, string]>([
    ['lower-cases the type and drops its parameters', 'wav.1', 'audio/wav'],
    ['replaces a type that is no plain type', 'odd.1', 'application/octet-stream'],
  ])('%s', async (_n, id, type) => {
    const { deps: d } = deps({ server: acme, token });
    const answer = await fetchRecording(d, id);
    expect(answer).toMatchObject({
      success: true,
      data: expect.stringMatching(`^data:${type};base64,`),
    });
  });

  // The id ends up in the request's query, so one carrying '&id=x' could change the request. These
  // rows have a valid session, which leaves the id as the only reason to refuse.
  it.each<[string, unknown]>([
    ['an id with a query', '1712345678.42&id=x'],
    ['an id that climbs', '../users'],
    ['an empty id', ''],
    ['an id that is no text', 42],
    ['a record without an id', { token: 'page-token' }],
    ['an overlong id', 'a'.repeat(129)],
  ])('refuses %s without a request', async (_n, id) => {
    const { deps: d } = deps({ server: acme, token });
    await expect(fetchRecording(d, id)).resolves.toEqual({
      success: false,
      error: RECORDING_TEXTS.invalidId,
    });
    expect(recordsSeen()).toEqual([]);
  });

  // The sessions are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `acme`.
  it.each<[string, () => Partial<AuthDataRecord>]>([
    ['no stored session', () => ({})],
    ['a server over plain http', () => ({ server: acme.replace('https:', 'http:') })],
    ['a server with a path', () => ({ server: `${acme}/records` })],
    ['a server with credentials', () => ({ server: acme.replace('https://', 'https://me:pw@') })],
    ['no token', () => ({ server: acme, token: '' })],
  ])('sends nothing with %s', async (_n, session) => {
    // The valid token comes first and the row's session over it, so the rows about the server fail
    // for the server alone and the last one blanks the token.
    const { deps: d } = deps({ token, ...session() });
    await expect(fetchRecording(d, '1712345678.42')).resolves.toEqual({
      success: false,
      error: RECORDING_TEXTS.noSession,
    });
    expect(recordsSeen()).toEqual([]);
  });

  // Each row gives the case, the id, changed limits and the error. The size row sets a cap of 1024
  // bytes against a body of 4096.
  it.each<[string, string, Partial<RecordingFetchDeps>, string]>([
    ['a missing recording', 'no-recording.1', {}, RECORDING_TEXTS.failed],
    ['a recording of another company', 'globex.1', {}, RECORDING_TEXTS.failed],
    ['a redirect, which is not followed', 'moved.1', {}, RECORDING_TEXTS.failed],
    ['an answer over the size cap', 'big.1', { maxBytes: 1024 }, RECORDING_TEXTS.tooLarge],
  ])('answers %s as a failure record', async (_n, id, extra, error) => {
    const { deps: d } = deps({ server: acme, token }, extra);
    await expect(fetchRecording(d, id)).resolves.toEqual({ success: false, error });
    // One request did go out in each case. A followed redirect would ask for /records a second
    // time and make it two.
    expect(recordsSeen()).toHaveLength(1);
  });

  it('answers a refused token as a failure', async () => {
    const { deps: d } = deps({ server: acme, token: 'not-a-token' });
    await expect(fetchRecording(d, '1712345678.42')).resolves.toEqual({
      success: false,
      error: RECORDING_TEXTS.failed,
    });
  });

  it('gives up at its deadline on a server that does not answer', async () => {
    // One millisecond is enough, since the stack's sleep never ends; the fetch must stop by its
    // own limit of 200 ms.
    await stack.ds.control.setFaults('acme', { delayMs: 1 });
    const { deps: d, log } = deps({ server: acme, token }, { timeoutMs: 200 });
    await expect(fetchRecording(d, '1712345678.42')).resolves.toEqual({
      success: false,
      error: RECORDING_TEXTS.timeout,
    });
    expect(log.text()).not.toContain(token);
  });

  it('answers a network failure with its message', async () => {
    await stack.ds.control.setFaults('acme', { down: true });
    const { deps: d } = deps({ server: acme, token });
    const answer = await fetchRecording(d, '1712345678.42');
    // Which of the two texts appears depends on how the connection fails, so either is accepted.
    expect(answer).toMatchObject({
      success: false,
      error: expect.stringMatching(/ECONNREFUSED|socket/),
    });
  });
});

describe('companyOrigin', () => {
  // Null means refused. In the second row the host is lower-cased and port 443 dropped, as it is
  // the default for https. A lone '#' is refused too, although the parsed fragment is empty.
  it.each<[string, string | null]>([
    ['https://acme.mirvo.test:8443', 'https://acme.mirvo.test:8443'],
    ['https://ACME.mirvo.test:443/', 'https://acme.mirvo.test'],
    ['https://acme.mirvo.test:8443/path', null],
    ['https://acme.mirvo.test:8443?x=1', null],
    ['https://acme.mirvo.test:8443/#', null],
    ['http://acme.mirvo.test:8443', null],
    ['https://u:p@acme.mirvo.test', null],
    ['not a url', null],
  ])('%s -> %s', (address, origin) => {
    expect(companyOrigin(address)).toBe(origin);
  });
});
