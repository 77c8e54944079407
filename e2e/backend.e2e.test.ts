/**
 * The realtime link of the page against devstack's company back end: the handshake, the REST
 * loads and the queue list after a restored session, the stores following pushed events, the
 * rebuild schedule after a drop, the support panel after ten refusals, and log-out.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, postJson, signedInSession } from './devstack-session';
import { devstackState, screens, startApp, type RunningApp } from './harness';

/**
 * What devstack serves of an extension nobody registers: with its SIP servers it follows them,
 * as a PBX would; without them the seed stands.
 */
const unregistered = devstackState().sip === null ? 'NOT_INUSE' : 'UNAVAILABLE';

/** One of the PBX knobs of devstack's control API. */
function pbx(path: string, body: Record<string, unknown>) {
  // The body is spread after the target, so a body that names its own target would override
  // 'acme'.
  return postJson(`${devstackState().controlUrl}/pbx/${path}`, { target: 'acme', ...body });
}

/**
 * One shape for the records of each kind. The tests read path and headers from 'http' records,
 * event from 'event' records, and auth, appClient, transport and refused from 'handshake' records,
 * hence the optional fields. A handshake without refused counts as accepted.
 */
interface Received {
  seq: number;
  at: string;
  kind: string;
  path?: string;
  event?: string;
  headers?: Record<string, string>;
  auth?: Record<string, unknown>;
  appClient?: string;
  transport?: string;
  refused?: string;
}

/**
 * The since mark travels as a string and comes from lastSeq, so a test can look only at what
 * followed a step. Left at 0, it asks for the records from the start.
 */
async function received(app: RunningApp, kind: string, since = 0): Promise<Received[]> {
  const answer = (await app.control.received({ target: 'acme', kind, since: String(since) })) as {
    records: Received[];
  };
  return answer.records;
}

/**
 * Asks without a kind, so the mark covers records of every kind. Take it before the step under
 * test and hand it to received afterwards; taken later, it could skip records the step caused.
 */
async function lastSeq(app: RunningApp): Promise<number> {
  const answer = (await app.control.received({ target: 'acme' })) as { lastSeq: number };
  return answer.lastSeq;
}

/**
 * A flat copy of the provider value, made of plain data because page.evaluate has to serialise its
 * result. Peers shrink to pairs of name and call_status, queues to their names and contacts to a
 * count.
 */
interface LinkView {
  status: string;
  attemptCount: number;
  lastError: string | null;
  statusSocket: boolean;
  queueListStatus: string;
  peers: Array<[unknown, unknown]>;
  queues: unknown[];
  contacts: number;
}

/**
 * The realtime link's value as the page's providers hold it, read from React's own tree (the
 * page offers no screen for the stores yet): the provider value that carries the stores.
 */
function linkView(page: Page): Promise<LinkView | null> {
  // The callback runs inside the browser, so it cannot use the imports or constants of this
  // module.
  return page.evaluate(() => {
    type Fiber = {
      child: Fiber | null;
      sibling: Fiber | null;
      memoizedProps: unknown;
      stateNode: { current?: Fiber } | null;
    };
    const container = document.getElementById('root') as unknown as Record<string, Fiber> | null;
    // React ends this property's name with a random suffix, so only the prefix can be matched.
    // Without a root element or such a key, the stack below starts empty and the result is null.
    const key =
      container === null
        ? undefined
        : Object.keys(container).find((k) => k.startsWith('__reactContainer$'));
    // The container keeps the first root fiber; the tree committed last hangs from its root.
    const current = key === undefined ? undefined : container![key]!.stateNode?.current;
    // A depth-first walk with its own stack, which does not recurse however deep the tree is. The
    // first matching value ends it.
    const stack: Fiber[] = current === undefined ? [] : [current];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      const props = fiber.memoizedProps as { value?: unknown } | null;
      const value =
        typeof props?.value === 'object' && props.value !== null
          ? (props.value as Record<string, unknown>)
          : null;
      // These two property names are what identifies the provider value. If either is renamed in
      // the page, linkView returns null and the polls built on it run into their time-outs.
      if (value !== null && 'pjsipPeersData' in value && 'reconnectionState' in value) {
        const state = value['reconnectionState'] as {
          status: string;
          attemptCount: number;
          lastError: string | null;
        };
        return {
          status: state.status,
          attemptCount: state.attemptCount,
          lastError: state.lastError,
          statusSocket: value['statusSocket'] === true,
          queueListStatus: String(value['queueListStatus']),
          peers: (value['pjsipPeersData'] as Array<Record<string, unknown>>).map(
            (p) => [p['name'], p['call_status']] as [unknown, unknown],
          ),
          queues: (value['queuePannel'] as Array<Record<string, unknown>>).map((q) => q['Queue']),
          contacts: (value['allContacts'] as unknown[]).length,
        };
      }
      // The sibling goes on first so that the child is popped first: with child A and sibling B
      // the stack ends in B, A, and the whole subtree of A is searched before B.
      if (fiber.sibling !== null) stack.push(fiber.sibling);
      if (fiber.child !== null) stack.push(fiber.child);
    }
    // Null means that no provider value was found, for example while the page is still loading.
    // Callers poll with optional chaining, so they simply look again.
    return null;
  });
}

/**
 * Waits for the phone screen first, then for the link, with 30 s for each. Tests that start from
 * here can rely on a connected status, but not on loaded stores, which they poll for themselves.
 */
async function onPhoneConnected(app: RunningApp): Promise<Page> {
  const page = await app.mainPage();
  await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 30000 });
  await expect
    .poll(async () => (await linkView(page))?.status, { timeout: 30000 })
    .toBe('connected');
  return page;
}

describe('the realtime link in the application', () => {
  let app: RunningApp | undefined;
  // Runs after a failed test too. The optional call covers a start that never returned an
  // application, and clearing the variable keeps a later failed start from stopping the old one
  // again.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('connects with the flat form and the header, loads extensions, contacts and queues, and follows events', async () => {
    const session = await signedInSession();
    app = await startApp({ storedSession: session });
    const page = await onPhoneConnected(app);

    const handshakes = await received(app, 'handshake');
    expect(handshakes.at(-1)).toMatchObject({
      auth: {
        token: session.token,
        refresh_token: '',
        client_type: 'softphone_desktop',
        client_name: expect.stringMatching(/^MIRVO Softphone \S+ - Linux$/),
      },
      appClient: 'MirvoAppSoftphone',
      transport: 'polling',
    });
    // An empty list would pass this check, but the match on the last handshake above has already
    // failed in that case.
    expect(handshakes.every((h) => h.refused === undefined)).toBe(true);
    const http = await received(app, 'http');
    for (const path of ['/asterisk/pjsip/endpoints/peers', '/contact']) {
      const loads = http.filter((r) => r.path === path);
      expect(loads.length).toBeGreaterThan(0);
      expect(loads[0]!.headers?.['authorization']).toBe(`Bearer ${session.token}`);
    }
    const events = await received(app, 'event');
    expect(events.some((e) => e.event === 'firstData')).toBe(true);

    await expect.poll(async () => (await linkView(page))?.queueListStatus).toBe('ready');
    // The own extension is free once its registration is reported (it registers on its own).
    await expect
      .poll(async () => await linkView(page), { timeout: 15_000 })
      .toMatchObject({
        peers: [
          ['1001', 'NOT_INUSE'],
          ['1002', 'UNAVAILABLE'],
          ['1003', unregistered],
          ['8000', 'NOT_INUSE'],
        ],
        queues: ['suporte', 'vendas'],
        contacts: 2,
      });
    expect(await page.getByTestId('reconnection-overlay').count()).toBe(0);
    await page.getByRole('button', { name: /^Qualidade da conexão/ }).waitFor();

    // The event names the extension by id, not by number: id 3 is the peer 1003, which turns to
    // INUSE in the list expected below.
    await pbx('push', { event: 'ExtensionStatus', payload: { id: 3, StatusChannel: 'INUSE' } });
    await pbx('push', { event: 'updateCreatePjsipPeer', payload: { id: 9, name: '1009' } });
    await pbx('push', {
      event: 'QueueMemberRemoved',
      payload: { Queue: 'vendas', StateInterface: 'PJSIP/1003' },
    });
    // The comparison is exact, order included. The new peer 1009 was pushed without a call_status
    // and must appear as UNAVAILABLE, appended after 8000. The queue event must leave the peers as
    // they are.
    await expect
      .poll(async () => (await linkView(page))?.peers)
      .toEqual([
        ['1001', 'NOT_INUSE'],
        ['1002', 'UNAVAILABLE'],
        ['1003', 'INUSE'],
        ['8000', 'NOT_INUSE'],
        ['1009', 'UNAVAILABLE'],
      ]);
  });

  it('rebuilds a dropped link on its schedule, and after ten refusals shows the support panel', async () => {
    app = await startApp({ storedSession: await signedInSession() });
    const page = await onPhoneConnected(app);
    // Armed before the drop, so that the very first attempt to reconnect is already refused.
    await pbx('refuse-handshakes', { count: 10, message: 'unauthorized' });
    // Taken between arming and dropping: the handshake of the first connection stays out, while
    // the disconnect and all later attempts are in.
    const since = await lastSeq(app);
    await pbx('disconnect', { abrupt: true });

    await page.getByRole('heading', { name: 'Restabelecendo conexão' }).waitFor({ timeout: 10000 });
    // The ten waits add up to 65 s (2 + 3 + … + 11), and each may run up to 1.5 s late, so about
    // 80 s at worst fits in the time-out.
    await page
      .getByRole('heading', { name: 'Não foi possível estabelecer conexão' })
      .waitFor({ timeout: 120_000 });

    const [dropped] = await received(app, 'disconnect', since);
    const attempts = await received(app, 'handshake', since);
    // Comparing whole arrays also fixes the number of attempts at ten.
    expect(attempts.map((a) => a.refused)).toEqual(Array<string>(10).fill('unauthorized'));
    // The drop comes first, then the ten attempts: eleven times give ten gaps. With the drop at 0
    // and attempts at 2000 and 5000, the gaps begin 2000, 3000.
    const times = [dropped!, ...attempts].map((r) => Date.parse(r.at));
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    const schedule = [2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10000, 11000];
    // The first gap, for example, must lie from 1950 up to, but not including, 3500 ms.
    gaps.forEach((gap, i) => {
      // Never early; late by at most the time a refused handshake takes to come back.
      expect(gap).toBeGreaterThanOrEqual(schedule[i]! - 50);
      expect(gap).toBeLessThan(schedule[i]! + 1500);
    });
    const view = await linkView(page);
    expect(view).toMatchObject({
      status: 'failed_permanent',
      attemptCount: 10,
      lastError: 'unauthorized',
    });
    const panel = page.getByRole('status', { name: 'Conexão com o servidor' });
    await panel.getByText('Central de Suporte MIRVO').waitFor();
    await panel.getByText('Detalhes técnicos:').waitFor();
    await panel.getByRole('button', { name: 'Copiar e-mail' }).waitFor();
    await panel.getByRole('button', { name: 'Abrir Chat' }).waitFor();

    // The ten refusals are used up by now, so the handshake of this retry is let in.
    await panel.getByRole('button', { name: 'Tentar Novamente' }).click();
    await expect
      .poll(async () => (await linkView(page))?.status, { timeout: 15000 })
      .toBe('connected');
    expect(await page.getByTestId('reconnection-overlay').count()).toBe(0);
  }, 180_000);

  it('the reconnection panels count live, leave the header usable and fit the smallest window', async () => {
    app = await startApp({ storedSession: await signedInSession() });
    // Set once devstack was reset for this start, before the page's first handshake.
    await pbx('refuse-handshakes', { count: 100, message: 'unauthorized' });
    const page = await app.mainPage();
    // The main window's smallest size; frameless, the page gets all of it.
    await page.setViewportSize({ width: 465, height: 720 });
    // The theme follows the system's appearance, so the screenshots show both variants.
    await page.evaluate(() => window.localStorage.setItem('mirvo-theme', 'system'));
    // The page starts again at the new size and with the stored theme, and its first connection
    // meets the refusals.
    await page.reload();
    const panel = page.getByRole('status', { name: 'Conexão com o servidor' });
    const elapsed = panel.getByText(/^\d+s$/);
    await elapsed.waitFor({ timeout: 30000 });
    const first = Number.parseInt((await elapsed.textContent()) ?? '', 10);
    // If the first reading is 3s, the counter must reach 5s within the time-out. A missing text
    // parses to NaN, which fails the comparison, so the poll goes on.
    await expect
      .poll(async () => Number.parseInt((await elapsed.textContent()) ?? '', 10), { timeout: 5000 })
      .toBeGreaterThanOrEqual(first + 2);

    /** The panel's card lies inside the window, and its layer has nothing to scroll. */
    const fits = () =>
      page.evaluate(() => {
        const layer = document.querySelector('[data-testid="reconnection-overlay"]');
        const card = document.querySelector('[aria-label="Conexão com o servidor"]');
        // A missing element gives null, which fails the expectation instead of passing as a fit.
        if (layer === null || card === null) return null;
        const box = card.getBoundingClientRect();
        return {
          inside: box.top >= 0 && box.bottom <= window.innerHeight,
          scrolls: layer.scrollHeight > layer.clientHeight,
        };
      });
    /** The header's menu opens over the panel and offers the log-off. */
    const headerUsable = async () => {
      // Playwright clicks only when the button itself would receive the click, so a panel layer
      // covering the header makes this step time out.
      await page.getByRole('button', { name: 'Menu do usuário' }).click();
      await page.getByRole('menuitem', { name: /Logout/ }).waitFor({ timeout: 5000 });
      // The menu has to be gone before the next measurement or screenshot.
      await page.keyboard.press('Escape');
      await page.getByRole('menuitem', { name: /Logout/ }).waitFor({ state: 'hidden' });
    };

    expect(await fits()).toEqual({ inside: true, scrolls: false });
    await headerUsable();
    await screens(page, 'reconnection-connecting');

    // The first connection gives up after 30 s: the support panel, the tallest card.
    await page
      .getByRole('heading', { name: 'Não foi possível estabelecer conexão' })
      .waitFor({ timeout: 40000 });
    await screens(page, 'reconnection-support');
    expect(await fits()).toEqual({ inside: true, scrolls: false });
    await headerUsable();

    // Replaces what is left of the hundred refusals: one more handshake is refused, which brings
    // up the reconnecting panel, and the next one gets through.
    await pbx('refuse-handshakes', { count: 1, message: 'unauthorized' });
    await panel.getByRole('button', { name: 'Tentar Novamente' }).click();
    await expect.poll(async () => (await linkView(page))?.attemptCount, { timeout: 5000 }).toBe(1);
    await page.getByRole('heading', { name: 'Restabelecendo conexão' }).waitFor();
    expect(await fits()).toEqual({ inside: true, scrolls: false });
    await screens(page, 'reconnection-reconnecting');
    await expect
      .poll(async () => (await linkView(page))?.status, { timeout: 15000 })
      .toBe('connected');
  }, 90_000);

  it('log-out clears the stores and takes the link offline; the next sign-in starts afresh', async () => {
    app = await startApp({ storedSession: await signedInSession() });
    const page = await onPhoneConnected(app);
    // Waiting for loaded contacts first makes the later zero prove that log-out cleared them.
    await expect.poll(async () => (await linkView(page))?.contacts).toBe(2);

    await page.getByRole('button', { name: 'Menu do usuário' }).click();
    await page.getByRole('menuitem', { name: /Logout/ }).click();
    await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
    await expect.poll(async () => (await linkView(page))?.status).toBe('offline');
    // Read once, without polling: the stores must already be empty when the status turns offline.
    expect(await linkView(page)).toMatchObject({
      statusSocket: false,
      peers: [],
      queues: [],
      contacts: 0,
      queueListStatus: 'loading',
    });

    const since = await lastSeq(app);
    await page.getByRole('textbox', { name: 'E-mail' }).fill(ALICE.email);
    await page.getByLabel('Senha', { exact: true }).fill(ALICE.password);
    await page.getByRole('button', { name: /^Entrar/ }).click();
    await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 30000 });
    await expect
      .poll(async () => (await linkView(page))?.status, { timeout: 30000 })
      .toBe('connected');
    expect((await linkView(page))?.attemptCount).toBe(0);
    // Exactly one handshake since the mark, so the new sign-in opened a single link and needed no
    // retry.
    expect(await received(app, 'handshake', since)).toHaveLength(1);
  });
});
