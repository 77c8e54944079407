/*
 * These tests pin down how server records become combobox rows and how a search narrows and orders
 * them. Both suites build their records through one helper and run them through `serverOptions`;
 * the second then passes the finished rows to `filterServerOptions`, so it also depends on the
 * keywords the first step gathered.
 */
import { describe, expect, it } from 'vitest';
import type { ServerRecord } from '../../../bridge/contract/auth';
import { filterServerOptions, serverOptions } from './server-options';

/**
 * Blank text fields and port 443 are the defaults, so a case spells out only what it tests. The
 * port still shows up in expectations: a backend host `pbx-b` is drawn as `pbx-b:443`.
 */
const server = (fields: Partial<ServerRecord> & { id: string }): ServerRecord => ({
  name: '',
  hostname_frontend: '',
  hostname_backend: '',
  port: 443,
  ...fields,
});

describe('serverOptions', () => {
  it('tells apart servers of the same name by their front-end host, and leaves a unique name alone', () => {
    const options = serverOptions([
      server({ id: 'a', name: 'Matriz', hostname_frontend: 'pbx-a' }),
      server({ id: 'b', name: 'Matriz ', hostname_frontend: 'pbx-b' }),
      server({ id: 'c', name: 'Filial', hostname_frontend: 'pbx-c' }),
      server({ id: 'd', name: 'Matriz', hostname_backend: 'api-d', port: 8443 }),
    ]);
    // Names are trimmed before they are counted, so `Matriz ` makes three of the same name. The
    // last one has no front-end host and falls back to its backend with the port.
    expect(options.map((o) => [o.label, o.secondary])).toEqual([
      ['Matriz', 'pbx-a'],
      ['Matriz', 'pbx-b'],
      ['Filial', null],
      ['Matriz', 'api-d:8443'],
    ]);
  });

  it.each([
    [{ hostname_frontend: 'pbx-a', hostname_backend: 'pbx-b' }, ['pbx-a', 'pbx-b:443']],
    [{ hostname_backend: 'pbx-b' }, ['pbx-b:443', null]],
    [{ hostname_frontend: 'pbx-a' }, ['pbx-a', null]],
    [{}, ['Servidor sem nome', null]],
    [{ name: '   ', hostname_frontend: 'pbx-a' }, ['pbx-a', null]],
  ])('a server without a name, %j, shows %j', (fields, expected) => {
    const [option] = serverOptions([server({ id: 'x', ...fields })]);
    expect([option!.label, option!.secondary]).toEqual(expected);
  });

  it('keeps the order, the ids, and the non-empty name and hosts as keywords', () => {
    const options = serverOptions([
      server({ id: '2', name: 'B', hostname_frontend: 'b.front', hostname_backend: 'b.back' }),
      server({ id: '1', name: '', hostname_backend: 'a.back' }),
    ]);
    // The backend keyword carries no port, unlike the label drawn from the same host.
    expect(options.map((o) => [o.id, o.keywords])).toEqual([
      ['2', ['B', 'b.front', 'b.back']],
      ['1', ['a.back']],
    ]);
  });
});

describe('filterServerOptions', () => {
  const options = serverOptions([
    server({ id: 'acme', name: 'Acme Telecom', hostname_frontend: 'pbx-acme' }),
    server({ id: 'globex', name: 'Globex Networks', hostname_frontend: 'pbx-globex' }),
    server({ id: 'initech', name: 'Initech', hostname_backend: 'api.initech.test' }),
  ]);
  const ids = (search: string) => filterServerOptions(options, search).map((o) => o.id);

  it.each([
    ['', ['acme', 'globex', 'initech']],
    ['  ', ['acme', 'globex', 'initech']],
    ['pbx-globex', ['globex']],
    ['NETWORKS', ['globex']],
    ['api.initech', ['initech']],
    ['zzz', []],
  ])('%j keeps %j', (search, expected) => {
    expect(ids(search)).toEqual(expected);
  });

  it('ranks a match at the start before one inside', () => {
    // `t` starts the word "Telecom" (score 3) but sits inside "Networks" and "Initech" (score 2).
    // `ec` is inside both names it keeps, so that tie falls back to list order.
    expect(ids('t')[0]).toBe('acme');
    expect(ids('ec')).toEqual(['acme', 'initech']);
  });
});
