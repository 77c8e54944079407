/*
 * Checks the page's build settings and what is derived from them: the policy text and the head
 * tags. Each test feeds a plain object to readPageBuildSettings instead of the real environment,
 * and the derived output is built from that result, so defaults take the same path as in a build.
 * Policies are compared as a map, which makes the order of directives irrelevant but not the order
 * of sources within one.
 */
import { describe, expect, it } from 'vitest';
import { contentPolicy, headTags, readPageBuildSettings } from './page-document';

const directives = (policy: string) =>
  Object.fromEntries(
    policy.split('; ').map((d) => {
      const [name, ...sources] = d.split(' ');
      return [name, sources];
    }),
  );

describe('the page build settings', () => {
  it('default to the devstack domain, no web font and no icon services', () => {
    expect(readPageBuildSettings({})).toEqual({
      backendDomain: 'mirvo.test',
      fontStylesheetUrl: null,
      fontFilesOrigin: null,
      iconOrigins: [],
    });
  });

  it('take the variables of the environment', () => {
    expect(
      readPageBuildSettings({
        MIRVO_PAGE_BACKEND_DOMAIN: 'PBX.Example.com',
        MIRVO_PAGE_FONT_STYLESHEET: 'https://fonts.example.net/css2?family=Inter:wght@100..900',
        MIRVO_PAGE_FONT_FILES_ORIGIN: 'https://static.example.net',
        MIRVO_PAGE_ICON_ORIGINS: 'https://icons.example.org, https://api.example.io/',
      }),
    ).toEqual({
      backendDomain: 'pbx.example.com',
      fontStylesheetUrl: 'https://fonts.example.net/css2?family=Inter:wght@100..900',
      fontFilesOrigin: 'https://static.example.net',
      iconOrigins: ['https://icons.example.org', 'https://api.example.io'],
    });
  });

  // The domain pattern needs at least two labels of letters, digits and hyphens, which rules out
  // the first three. The font origin fails because its path makes it differ from its own origin.
  // In the icon list one bad entry refuses the whole setting, and the last case has no comma, so
  // it is checked as a single entry.
  it.each([
    [
      'a domain with a policy separator',
      { MIRVO_PAGE_BACKEND_DOMAIN: "x.test; script-src 'unsafe-inline'" },
    ],
    ['a domain with a wildcard', { MIRVO_PAGE_BACKEND_DOMAIN: '*' }],
    ['a single-label domain', { MIRVO_PAGE_BACKEND_DOMAIN: 'localhost' }],
    ['a font stylesheet over http', { MIRVO_PAGE_FONT_STYLESHEET: 'http://fonts.example.net/css' }],
    [
      'a font origin with a path',
      { MIRVO_PAGE_FONT_FILES_ORIGIN: 'https://static.example.net/fonts' },
    ],
    [
      'an icon service that is not https',
      { MIRVO_PAGE_ICON_ORIGINS: 'https://a.example, ws://b.example' },
    ],
    [
      'an icon service with a blank',
      { MIRVO_PAGE_ICON_ORIGINS: "https://a.example 'unsafe-eval'" },
    ],
  ])('refuse %s', (_c, env) => {
    expect(() => readPageBuildSettings(env)).toThrow();
  });
});

describe('the content policy', () => {
  // The whole map is compared, so a directive added to or dropped from the policy fails here as
  // well as a changed source.
  it('admits the own origin, the company subdomains, the asset scheme and nothing else', () => {
    const policy = directives(contentPolicy(readPageBuildSettings({})));
    expect(policy).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'https://*.mirvo.test:*'],
      'font-src': ["'self'"],
      'connect-src': ["'self'", 'https://*.mirvo.test:*', 'wss://*.mirvo.test:*'],
      'media-src': ["'self'", 'asset:', 'data:', 'blob:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
  });

  it('adds the web font and icon hosts only where they belong', () => {
    const settings = readPageBuildSettings({
      MIRVO_PAGE_FONT_STYLESHEET: 'https://fonts.example.net/css2?family=Inter',
      MIRVO_PAGE_FONT_FILES_ORIGIN: 'https://static.example.net',
      MIRVO_PAGE_ICON_ORIGINS: 'https://icons.example.org',
    });
    const policy = directives(contentPolicy(settings));
    expect(policy['style-src']).toEqual(["'self'", "'unsafe-inline'", 'https://fonts.example.net']);
    expect(policy['font-src']).toEqual(["'self'", 'https://static.example.net']);
    expect(policy['connect-src']).toContain('https://icons.example.org');
    expect(policy['script-src']).toEqual(["'self'"]);

    // Browsers fetch font files in CORS mode, so only the font files' preconnect carries
    // crossorigin; without it the opened connection would not be reused for them.
    const tags = headTags(settings);
    expect(tags).toContain('<link rel="preconnect" href="https://fonts.example.net" />');
    expect(tags).toContain(
      '<link rel="preconnect" href="https://static.example.net" crossorigin />',
    );
    expect(tags).toContain(
      '<link rel="stylesheet" href="https://fonts.example.net/css2?family=Inter" />',
    );
  });

  it('asks for no font host when none is set: the system font stack shows', () => {
    expect(headTags(readPageBuildSettings({}))).not.toContain('<link');
  });

  // The second argument is the development flag. The other tests leave it out and so check the
  // built page's policy.
  it('allows inline scripts only on the development server', () => {
    const settings = readPageBuildSettings({});
    expect(directives(contentPolicy(settings, true))['script-src']).toEqual([
      "'self'",
      "'unsafe-inline'",
    ]);
  });
});
