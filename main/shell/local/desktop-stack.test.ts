import { describe, expect, it } from 'vitest';
import { parseWindowList, x11DesktopStack, type RunProgram } from './desktop-stack';

/**
 * Two softphone windows share a title, so only the WM_CLASS instance tells them apart. The last
 * empty entry ends the text with a newline, which gives the parser a blank line to skip.
 */
const LIST = [
  '0x00400002  0 13739  127.0.0.1____blank_wa1b2c3x0.Chromium  vm Softphone MIRVO',
  '0x00400013  0 13739  127.0.0.1____blank_wa1b2c3x1.Chromium  vm Configurar Protocolo TEL',
  '0x0040001c  0 13739  127.0.0.1____blank_wa1b2c3x11.Chromium  vm Atualização Pronta',
  '0x00600002  0 7645   127.0.0.1____blank_wffffffx1.Chromium  vm Softphone MIRVO',
  '',
].join('\n');

/**
 * `answers` maps a program to its output or to the error it fails with. A program left out rejects
 * with code `ENOENT`, as a spawn of a program that is not installed does.
 */
function stack(answers: Record<string, string | Error>) {
  const calls: string[][] = [];
  const lines: string[] = [];
  const run: RunProgram = (program, args) => {
    calls.push([program, ...args]);
    const answer = answers[program];
    if (answer === undefined) {
      return Promise.reject(
        Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT' }),
      );
    }
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { desktop: x11DesktopStack({ log: (l) => lines.push(l), run }), calls, lines };
}

describe("the desktop's window list", () => {
  it('reads each window id with its WM_CLASS instance', () => {
    expect(parseWindowList(LIST).map((w) => [w.id, w.instance])).toEqual([
      ['0x00400002', '127.0.0.1____blank_wa1b2c3x0'],
      ['0x00400013', '127.0.0.1____blank_wa1b2c3x1'],
      ['0x0040001c', '127.0.0.1____blank_wa1b2c3x11'],
      ['0x00600002', '127.0.0.1____blank_wffffffx1'],
    ]);
  });

  it.each([
    ['wa1b2c3x1', '0x00400013'],
    ['wa1b2c3x11', '0x0040001c'],
    ['wffffffx1', '0x00600002'],
    ['wa1b2c3x2', null],
  ])(
    'finds the window of marker %s (another instance, or a longer number, is not it)',
    async (marker, id) => {
      // `find` compares the end of the instance with `_` plus the marker: `_wa1b2c3x1` matches
      // neither `..._wa1b2c3x11` nor `..._wffffffx1`.
      expect(await stack({ wmctrl: LIST }).desktop.find(marker)).toBe(id);
    },
  );
});

describe("the desktop's window commands", () => {
  it.each<[string, (d: ReturnType<typeof x11DesktopStack>) => Promise<unknown>, string[]]>([
    [
      'above',
      (d) => d.keepAbove('0x400002', true),
      ['wmctrl', '-i', '-r', '0x400002', '-b', 'add,above'],
    ],
    [
      'not above',
      (d) => d.keepAbove('0x400002', false),
      ['wmctrl', '-i', '-r', '0x400002', '-b', 'remove,above'],
    ],
    [
      'unminimize',
      (d) => d.unminimize('0x400002'),
      ['wmctrl', '-i', '-r', '0x400002', '-b', 'remove,hidden'],
    ],
    ['focus', (d) => d.focus('0x400002'), ['xdotool', 'windowfocus', '0x400002']],
  ])('asks the window manager: %s', async (_name, act, call) => {
    // Empty output still counts as success, because the commands test only for null.
    const { desktop, calls } = stack({ wmctrl: '', xdotool: '' });
    expect(await act(desktop)).toBe(true);
    expect(calls).toEqual([call]);
  });

  it('reads the focused window as an id of the list', async () => {
    // 4194306 is 0x400002 in hexadecimal, written without the list's leading zeros. An answer of 0
    // names no window.
    expect(await stack({ xdotool: '4194306\n' }).desktop.focused()).toBe('0x400002');
    expect(await stack({ xdotool: '0\n' }).desktop.focused()).toBeNull();
  });

  it('says once what a missing tool leaves undone, and does nothing', async () => {
    // Four calls give two lines, since the stack remembers each program it has already reported.
    const { desktop, lines } = stack({});
    expect(await desktop.keepAbove('0x400002', true)).toBe(false);
    expect(await desktop.find('wa1b2c3x1')).toBeNull();
    expect(await desktop.focus('0x400002')).toBe(false);
    expect(await desktop.focused()).toBeNull();
    expect(lines).toEqual([
      '[LocalShell] wmctrl not found: a ringing window cannot be kept above the others (apt-get install wmctrl)',
      '[LocalShell] xdotool not found: a message box keeps the keyboard focus it was given (apt-get install xdotool)',
    ]);
  });

  it('says once when the desktop refuses a command', async () => {
    // This error has no `ENOENT` code, so it is logged as a refusal, with the first line of its
    // message only.
    const { desktop, lines } = stack({ wmctrl: new Error('Cannot open display.\n') });
    expect(await desktop.keepAbove('0x400002', true)).toBe(false);
    expect(await desktop.keepAbove('0x400002', false)).toBe(false);
    expect(lines).toEqual(['[LocalShell] the desktop refused wmctrl: Cannot open display.']);
  });
});
