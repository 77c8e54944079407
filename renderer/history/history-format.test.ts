/*
 * Pins the cell texts, the pager and the refresh limit at the values where their result changes.
 * Instants are passed in rather than read from the clock, so the age, day and countdown cases give
 * the same answer whenever they run.
 */
import { describe, expect, it } from 'vitest';

import {
  dateTimeParts,
  durationLevel,
  formatDuration,
  getPageNumbers,
  truncateTitle,
} from './history-format';
import {
  countdownText,
  loadRefreshTimes,
  recentRefreshes,
  secondsUntilRefresh,
} from './refresh-limit';

describe('the duration cell', () => {
  // The pairs sit on both sides of each threshold. 3659 still reads "1h 00m" because the 59
  // seconds left after the hour make no full minute.
  it.each<[unknown, string, number, string]>([
    [undefined, '--:--', 0, 'none'],
    [0, '--:--', 0, 'none'],
    [1, '0:01', 1, 'grey'],
    [59, '0:59', 1, 'grey'],
    [60, '1:00', 2, 'blue'],
    [299, '4:59', 2, 'blue'],
    [300, '5:00', 3, 'green'],
    [899, '14:59', 3, 'green'],
    [900, '15:00', 4, 'orange'],
    [3599, '59:59', 4, 'orange'],
    [3600, '1h 00m', 4, 'orange'],
    [3659, '1h 00m', 4, 'orange'],
    [3660, '1h 01m', 4, 'orange'],
    [36000, '10h 00m', 4, 'orange'],
  ])('%j seconds read %s with %i bars', (value, text, bars, colour) => {
    expect(formatDuration(value)).toBe(text);
    expect(durationLevel(value)).toEqual({ bars, colour });
  });
});

describe('the contact title', () => {
  // The C title has its space at 22, so it is cut there. In the E title the space is at 28, which
  // still counts. The F title's only space is at 0, which is ignored, so the cut falls at 28: the
  // space and 27 letters.
  it.each<[string, string, boolean]>([
    ['A'.repeat(28), 'A'.repeat(28), false],
    ['B'.repeat(29), `${'B'.repeat(28)}…`, true],
    [`${'C'.repeat(22)} ${'D'.repeat(17)}`, `${'C'.repeat(22)}…`, true],
    [`${'E'.repeat(28)} tail`, `${'E'.repeat(28)}…`, true],
    [` ${'F'.repeat(30)}`, ` ${'F'.repeat(27)}…`, true],
  ])('%j', (title, text, cut) => {
    expect(truncateTitle(title)).toEqual({ text, cut });
  });
});

describe('the date cell', () => {
  const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
    new Date(y, m - 1, d, h, min, s);
  // Expected objects may name only some fields, since toMatchObject ignores the rest. The first
  // case also crosses a year, where "Ontem" must win over a written date.
  it.each<[string, Date, Date, object | null]>([
    [
      'yesterday at 23:59 seen at 00:01',
      at(2026, 12, 31, 23, 59),
      at(2027, 1, 1, 0, 1),
      { day: 'Ontem', time: '23:59', age: null },
    ],
    [
      'today at 00:00 seen at 00:45',
      at(2027, 1, 1),
      at(2027, 1, 1, 0, 45),
      { day: 'Hoje', time: '00:00', age: '45min atrás' },
    ],
    ['59 min 59 s ago', at(2027, 1, 1, 10), at(2027, 1, 1, 10, 59, 59), { age: '59min atrás' }],
    ['exactly an hour ago', at(2027, 1, 1, 10), at(2027, 1, 1, 11), { age: '1h atrás' }],
    [
      'another year',
      at(2026, 12, 30, 8),
      at(2027, 1, 1, 12),
      { day: '30 de dez de 2026', age: null },
    ],
    ['earlier this year', at(2027, 1, 5, 8), at(2027, 3, 1, 12), { day: '05 de jan' }],
  ])('%s', (_name, when, now, expected) => {
    // The instants are built in local time and read back in local time, so the ISO text between
    // them does not tie the cases to one zone.
    expect(dateTimeParts(when.toISOString(), now)).toMatchObject(expected!);
  });

  it('shows nothing for an empty or unreadable value', () => {
    expect(dateTimeParts('')).toBeNull();
    expect(dateTimeParts('not a date')).toBeNull();
  });
});

describe('the pager', () => {
  // With 6 pages, page 3 still takes the opening layout and page 4 already the closing one; the
  // layout with two gaps first appears at 7.
  it.each<[number, number, Array<number | null>]>([
    [1, 5, [1, 2, 3, 4, 5]],
    [1, 6, [1, 2, 3, 4, null, 6]],
    [3, 6, [1, 2, 3, 4, null, 6]],
    [4, 6, [1, null, 3, 4, 5, 6]],
    [6, 6, [1, null, 3, 4, 5, 6]],
    [4, 7, [1, null, 3, 4, 5, null, 7]],
    [5, 10, [1, null, 4, 5, 6, null, 10]],
    [8, 10, [1, null, 7, 8, 9, 10]],
  ])('page %i of %i', (current, count, pages) => {
    expect(getPageNumbers(current, count)).toEqual(pages);
  });
});

describe('the refresh limit', () => {
  const starts = [0, 5000, 10000, 15000, 20000];
  // The start at 0 is the oldest of five, so at 30 s it blocks for 30 s more; at 60 s it no longer
  // counts, which leaves four.
  it('refuses the sixth start within a minute with the seconds left, and accepts at exactly 60 s', () => {
    expect(secondsUntilRefresh(recentRefreshes(starts, 30_000), 30_000)).toBe(30);
    expect(countdownText(30)).toBe('Aguarde 30s para atualizar novamente');
    expect(secondsUntilRefresh(recentRefreshes(starts, 60_000), 60_000)).toBeNull();
  });

  it.each(['{"a":1}', '[1,"2"]', 'null', 'nope'])(
    'drops a stored %s that is not a list of times',
    (stored) => {
      const storage = { getItem: () => stored, setItem: () => undefined };
      const quiet = console.error;
      console.error = () => undefined;
      expect(loadRefreshTimes(storage, 1000)).toEqual([]);
      console.error = quiet;
    },
  );
});
