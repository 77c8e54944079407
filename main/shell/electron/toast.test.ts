/*
 * Covers the button address in both directions: buildToastXml writes it into the toast document,
 * and parseToastActivation and toastActivationsOf read it back from command-line arguments. A
 * single fixed id serves the cases, so the results can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  buildToastXml,
  parseToastActivation,
  toastActionAddress,
  toastActivationsOf,
} from './toast';

/**
 * 32 lowercase hex digits, the only id form the activation pattern accepts.
 */
const ID = '0123456789abcdef0123456789abcdef';

describe('the Windows call toast', () => {
  it('carries the title, the body and one protocol button per action, texts escaped', () => {
    const xml = buildToastXml({
      id: ID,
      title: 'Nova Ligação Recebida',
      body: 'Chamada de <"Ana" & co>',
      actions: ['Atender', 'Recusar'],
    });
    expect(xml).toContain('<text>Chamada de &lt;&quot;Ana&quot; &amp; co&gt;</text>');
    expect(
      [...xml.matchAll(/<action content="([^"]*)" arguments="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    ).toEqual([
      ['Atender', `mirvo-phone-action://notification/${ID}/0`],
      ['Recusar', `mirvo-phone-action://notification/${ID}/1`],
    ]);
    expect(xml).toMatch(/activationType="protocol"/);
  });

  // The pattern is case-sensitive and anchored at both ends: one trailing slash passes, while a
  // query, a leading flag, an upper-case scheme or the four-digit id 0123 gives null.
  it.each([
    [toastActionAddress(ID, 1), { id: ID, index: 1 }],
    [`${toastActionAddress(ID, 0)}/`, { id: ID, index: 0 }],
    ['mirvo-phone-action://notification/0123/0', null],
    [`mirvo-phone-action://notification/${ID}/0?x=1`, null],
    [`MIRVO-PHONE-ACTION://notification/${ID}/0`, null],
    [`tel:+5511999990000`, null],
    [`--flag=mirvo-phone-action://notification/${ID}/0`, null],
  ])('reads %s as %j', (arg, expected) => {
    expect(parseToastActivation(arg)).toEqual(expected);
  });

  it('finds the activation in a start’s command line and nothing else', () => {
    expect(toastActivationsOf(['app.exe', '--hidden', toastActionAddress(ID, 0)])).toEqual([
      { id: ID, index: 0 },
    ]);
    expect(toastActivationsOf(['app.exe', 'tel:123'])).toEqual([]);
  });
});
