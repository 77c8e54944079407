import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const readme = readFileSync('README.md', 'utf8');
const seed = JSON.parse(readFileSync('devstack/seed.json', 'utf8')) as {
  companies: Array<{ users: Array<{ email: string; password: string }> }>;
};
const start = readFileSync('scripts/start.sh', 'utf8');
const scripts = (
  JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }
).scripts;

describe('the README tells a new user how to try the demo', () => {
  const trying = readme.slice(
    readme.indexOf('## Trying it'),
    readme.indexOf('\n## ', readme.indexOf('## Trying it') + 1),
  );

  it('lists every seeded account with its password', () => {
    expect(trying.length).toBeGreaterThan(0);
    for (const user of seed.companies.flatMap((c) => c.users)) {
      expect(trying).toContain(`\`${user.email}\``);
      expect(trying).toContain(`\`${user.password}\``);
    }
  });

  it('says how to stop it and reach the control API, which the start prints', () => {
    expect(trying).toContain('Ctrl+C');
    expect(trying).toMatch(/curl .*\/pbx\/disconnect/);
    expect(trying).toMatch(/curl .*\/pbx\/refuse-handshakes/);
    expect(start).toMatch(/echo "start: devstack control API at \$control_url/);
  });

  it('gives the two commands of a call between two users, and they exist', () => {
    expect(trying).toContain('npm start');
    expect(trying).toContain('npm run start:second');
    expect(scripts['start:second']).toBe('bash scripts/start.sh --second');
    expect(start).toContain('"${1:-}" = "--second"');
    for (const path of ['/sip/stop', '/sip/cut', '/agent/refuse', '/history/calls'])
      expect(trying).toContain(`$CONTROL${path}`);
    expect(trying).toContain('Ctrl+Shift+D');
  });
});
