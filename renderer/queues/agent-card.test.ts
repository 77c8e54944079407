/*
 * Pins down the pure functions behind the agent card, with no rendering. A table fixes the
 * complete look for each state number, and every row is checked both through stateLook and through
 * the helpers that turn a look into classes or a clock flag. The later groups feed the elapsed
 * time, display name and pause functions with ordinary, missing and wrongly typed values. The
 * current time is passed in as a fixed number, so no fake timers are needed.
 */
import { describe, expect, it } from 'vitest';

import {
  borderClass,
  elapsedSeconds,
  formatElapsed,
  getStatusColor,
  isPaused,
  memberDisplayName,
  showsClock,
  stateLook,
  tileClass,
  type Tone,
} from './agent-card';

// The table is written out separately from STATE_LOOKS, so an accidental edit there fails a row
// here. The last rows reach grey by different routes: "2" fails the number check, while 10, -3 and
// NaN are numbers without an entry in the map.
describe('the state table of the agent card', () => {
  // status, dot, dot pulses, border, border pulses, tile, clock
  const TABLE: ReadonlyArray<[unknown, Tone, boolean, Tone, boolean, Tone, boolean]> = [
    [-2, 'deep-red', false, 'grey', false, 'grey', false],
    [-1, 'red', false, 'grey', false, 'grey', false],
    [0, 'grey', false, 'grey', false, 'grey', false],
    [1, 'green', false, 'green', false, 'green', false],
    [2, 'rose', false, 'red', false, 'red', true],
    [3, 'rose', false, 'red', false, 'red', true],
    [4, 'red', false, 'deeper-red', false, 'grey', true],
    [5, 'grey', false, 'grey', false, 'grey', false],
    [6, 'amber', true, 'amber', true, 'amber', false],
    [7, 'grey', false, 'grey', false, 'grey', false],
    [8, 'orange', false, 'orange', false, 'grey', true],
    [9, 'orange-red', false, 'grey', false, 'grey', true],
    [16, 'amber', true, 'amber', true, 'amber', false],
    [17, 'purple', true, 'grey', false, 'grey', false],
    // Anything else is grey without a clock: unknown numbers, and numbers sent as text.
    [10, 'grey', false, 'grey', false, 'grey', false],
    [-3, 'grey', false, 'grey', false, 'grey', false],
    ['2', 'grey', false, 'grey', false, 'grey', false],
    [undefined, 'grey', false, 'grey', false, 'grey', false],
    [Number.NaN, 'grey', false, 'grey', false, 'grey', false],
  ];

  // Each row becomes a test of its own, its seven values spread over the parameters in column
  // order, so a failure names the state concerned.
  it.each(TABLE)(
    'Status %s: dot %s (pulse %s), border %s (pulse %s), tile %s, clock %s',
    (status, dot, dotPulse, border, borderPulse, tile, clock) => {
      expect(stateLook(status)).toEqual({ dot, dotPulse, border, borderPulse, tile, clock });
      expect(showsClock(status)).toBe(clock);
      // Dot and border are checked apart because they can differ: state 17 pulses its dot but not
      // its border.
      expect(getStatusColor(status).includes('animate-pulse')).toBe(dotPulse);
      expect(borderClass(status).includes('animate-pulse')).toBe(borderPulse);
      expect(tileClass(status)).not.toContain('animate-pulse');
    },
  );

  it('gives distinct dot tones distinct colours', () => {
    // One state is picked for each of eight dot tones, and the set drops equal class strings, so a
    // size of 8 proves that no two share a colour. State 3 is left out because it has the same
    // rose dot as 2.
    const dots = new Set([-2, -1, 1, 2, 6, 8, 9, 17].map((s) => getStatusColor(s)));
    expect(dots.size).toBe(8);
    expect(getStatusColor(1)).toContain('emerald');
    expect(getStatusColor(17)).toContain('purple');
    expect(borderClass(5)).toContain('dark:');
  });
});

describe('the elapsed clock', () => {
  // A fixed instant in milliseconds, from which the cases below subtract.
  const now = Date.UTC(2027, 0, 1, 12, 0, 0);
  // The first case is 7384 seconds: 2 hours leave 184, which is 3 minutes and 4 seconds. 999 ms
  // floors to 0, and a future event gives -60, raised to 0. Text and infinity are refused before
  // any arithmetic. 360005 seconds show as 100:00:05, as padding to two digits does not cut longer
  // hours.
  it.each([
    [
      'two hours, three minutes and four seconds ago',
      now - (2 * 3600 + 3 * 60 + 4) * 1000,
      '02:03:04',
    ],
    ['a part of a second ago', now - 999, '00:00:00'],
    ['in the future', now + 60_000, '00:00:00'],
    ['missing', undefined, '00:00:00'],
    ['not a number', 'x', '00:00:00'],
    ['given as text', String(now - 5000), '00:00:00'],
    ['infinite', Number.NEGATIVE_INFINITY, '00:00:00'],
    ['over 99 hours ago', now - (100 * 3600 + 5) * 1000, '100:00:05'],
    ['over 999 hours ago', now - (1234 * 3600 + 59 * 60 + 59) * 1000, '1234:59:59'],
  ])('a last event %s shows %s', (_what, timeEvent, shown) => {
    expect(formatElapsed(elapsedSeconds(timeEvent, now))).toBe(shown);
  });
});

describe('name, extension and pause of a member', () => {
  // Runs of spaces shrink to one, a blank name falls back to the extension, and without either the
  // name is "Agente". A numeric name is shown as text.
  it.each([
    [{ Name: 'Ana   Souza', StateInterface: 'PJSIP/1001' }, '1001', 'Ana Souza'],
    [{ Name: '   ', StateInterface: 'PJSIP/1001' }, '1001', '1001'],
    [{ Name: '\t\n' }, '', 'Agente'],
    [{}, '', 'Agente'],
    [{ Name: 42 }, '', '42'],
  ])('%o with extension "%s" is named "%s"', (member, extension, name) => {
    expect(memberDisplayName(member, extension)).toBe(name);
  });

  // Even true and "1" do not count as paused, since the comparison is strict.
  it.each([
    [1, true],
    ['1', false],
    [true, false],
    [0, false],
    [undefined, false],
  ])('Paused %o shows as paused: %s', (paused, shown) => {
    expect(isPaused({ Paused: paused })).toBe(shown);
  });
});
