/*
 * Feeds HTML samples to `parseBotHtml` and compares the whole result with `toEqual`. The accepted
 * sample must give its exact text and tags, with tags listed as they open; each refused one is
 * matched by a fragment of its description.
 */
import { describe, expect, it } from 'vitest';
import { parseBotHtml } from './bot-api';

describe("the stand-in's reading of Bot API HTML", () => {
  it.each<[string, string, unknown]>([
    [
      'tags and entities',
      '<b>a &amp; b</b> <code>&lt;x&gt;</code>',
      { text: 'a & b <x>', tags: ['b', 'code'] },
    ],
    [
      'an unknown tag',
      'user <script>x</script>',
      { error: expect.stringContaining('Unsupported start tag "script"') },
    ],
    ['a stray sign', 'a < b', { error: expect.stringContaining("can't parse entities") }],
    ['an unclosed tag', '<b>bold', { error: expect.stringContaining('Can\'t find end tag "b"') }],
    ['an unknown entity', 'a &nbsp; b', { error: expect.stringContaining('unsupported entity') }],
  ])('%s', (_name, raw, expected) => {
    expect(parseBotHtml(raw)).toEqual(expected);
  });
});
