/*
 * Holds the README to the files it describes: the seeded accounts, the start script, the npm
 * scripts and devstack's control API. The first group searches the text of one README section. The
 * second extracts the README's curl commands and sends them to a devstack started for the test, so
 * a renamed route or a changed body breaks the test and not just the reader's attempt.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../devstack/testing';

/**
 * This and the other relative paths resolve against the working directory, so the tests have to
 * run from the project root.
 */
const readme = readFileSync('README.md', 'utf8');
const seed = JSON.parse(readFileSync('devstack/seed.json', 'utf8')) as {
  companies: Array<{ users: Array<{ email: string; password: string }> }>;
};
const start = readFileSync('scripts/start.sh', 'utf8');
const scripts = (
  JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }
).scripts;

describe('the README tells a new user how to try the demo', () => {
  // Cuts from the heading up to the next second-level one. The search starts one character later,
  // and were this the last section, the -1 would drop only the file's final character.
  const trying = readme.slice(
    readme.indexOf('## Trying it'),
    readme.indexOf('\n## ', readme.indexOf('## Trying it') + 1),
  );

  it('lists every seeded account with its password', () => {
    // Without the heading indexOf gives -1, and the slice normally comes out empty; this reports
    // that before the account checks do.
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
    // The exact command matters because start.sh compares its first argument with `--second`, as
    // the next check confirms.
    expect(scripts['start:second']).toBe('bash scripts/start.sh --second');
    expect(start).toContain('"${1:-}" = "--second"');
    for (const path of ['/sip/stop', '/sip/cut', '/agent/refuse', '/history/calls'])
      expect(trying).toContain(`$CONTROL${path}`);
    expect(trying).toContain('Ctrl+Shift+D');
  });
});

describe("the README's control examples", () => {
  /** Every `curl ... -d '<body>' "$CONTROL/<path>"` of the README, in order. */
  const examples = [
    ...readme.matchAll(
      /^curl -s -X POST -H 'content-type: application\/json' -d '([^']*)' "\$CONTROL(\/[^"]+)"$/gm,
    ),
  ].map(([, body, path]) => ({ path: path!, body: body! }));

  let stack: TestStack;
  beforeAll(async () => {
    // Every module, as `npm start` runs devstack (without its SIP servers here).
    stack = await startTestStack();
  });
  afterAll(() => stack.close());

  it('are the lines the README shows', () => {
    expect(examples.map((e) => e.path)).toEqual(
      expect.arrayContaining([
        '/pbx/disconnect',
        '/pbx/refuse-handshakes',
        '/history/calls',
        '/releases/publish',
      ]),
    );
    // Counts each line that starts with curl and mentions $CONTROL, in whatever form. A command
    // the stricter pattern above cannot read makes the counts differ instead of going untested.
    expect(readme.match(/^curl .*\$CONTROL/gm)).toHaveLength(examples.length);
  });

  it('are each accepted by devstack as written (the SIP ones need its SIP servers)', async () => {
    // The requests go one after another in README order to the same devstack, so each example runs
    // on the state the earlier ones left.
    for (const { path, body } of examples) {
      // Parsing the body and writing it again makes malformed JSON in the README throw here,
      // before a request is sent.
      const response = await fetch(`${stack.ds.controlUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(JSON.parse(body) as unknown),
      });
      // The text is not compared; it is in the object so that a failure shows devstack's answer
      // beside the status.
      const text = await response.text();
      // Without SIP servers their routes answer 409; a route that is not there answers 404.
      expect({ path, status: response.status, text }).toMatchObject({
        path,
        status: path.startsWith('/sip/') ? 409 : 200,
      });
    }
  });

  it('date the call record of the example relative to now, so "Hoje" shows it', () => {
    const history = examples.find((e) => e.path === '/history/calls')!;
    const [call] = (JSON.parse(history.body) as { calls: Array<{ started_at: string }> }).calls;
    // Accepts an offset such as -10m: a minus, digits and one unit letter. An absolute timestamp
    // does not match.
    expect(call!.started_at).toMatch(/^-\d+[smhd]$/);
  });
});
