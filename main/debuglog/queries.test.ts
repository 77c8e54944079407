/**
 * A search's count on a real file: exact where the page holds the last matches or the count
 * reaches the end within its reach, a lower bound (said so) where it stops short; never a
 * read of the whole table for a full page.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../store/test-helpers';
import { openDebugDatabase } from './database';
import { queryLogs, queryNewestLogs, QueryReplacedError } from './queries';

const T0 = Date.UTC(2027, 0, 1);
const temp = tempDir('debuglog-queries');
const { db } = openDebugDatabase(join(temp.dir, 'logs.db'));
afterAll(() => {
  db.close();
  temp.remove();
});
// 100 entries, one a millisecond; the even ones are calls (50 matches of "call").
const insert = db.prepare(
  'INSERT INTO logs (session_id, timestamp, category, event, level, data) VALUES (?, ?, ?, ?, ?, ?)',
);
db.transaction(() => {
  for (let n = 0; n < 100; n++) {
    const event = n % 2 === 0 ? `call.${n}` : `other.${n}`;
    insert.run('s', T0 + n, n % 4 < 2 ? 'sip' : 'app', event, 'info', JSON.stringify({ n }));
  }
})();

describe("a search's count", () => {
  it.each([
    // The count reads twice the rows its page read, past them.
    // The page of 10 read the 20 newest rows; 40 more find 20 matches and the rows go on.
    ['a full page, the count stopping short', { limit: 10 }, 30, true, true],
    // The page of 40 read 80 rows; the 20 left hold 10 matches and end within the reach.
    ['a full page, the count reaching the end', { limit: 40 }, 50, true, false],
    ['a page that holds the last matches', { limit: 100 }, 50, false, false],
    ['a page past an offset, not full', { limit: 10, offset: 45 }, 50, false, false],
    ['an offset past every match', { limit: 10, offset: 60 }, 50, false, false],
    ['no match at all', { limit: 10, search: 'nothing' }, 0, false, false],
    ['the other filters with it', { limit: 5, category: 'sip' }, 15, true, true],
  ] as const)('with %s', (_case, query, total, hasMore, lowerBound) => {
    const page = queryLogs(db, { search: 'call', ...query });
    expect({
      total: page.total,
      hasMore: page.hasMore,
      bound: page.totalIsLowerBound === true,
    }).toEqual({
      total,
      hasMore,
      bound: lowerBound,
    });
    expect(page.logs.every((l) => l.event.startsWith('call.'))).toBe(true);
  });

  it('is exact without a search', () => {
    expect(queryLogs(db, { limit: 10 })).toMatchObject({ total: 100, hasMore: true });
    expect(queryLogs(db, { limit: 10 }).totalIsLowerBound).toBeUndefined();
  });

  it('stops between its steps once a newer query replaced it', () => {
    let asked = 0;
    expect(() => queryLogs(db, { search: 'call', limit: 10 }, () => asked++ < 1)).toThrow(
      QueryReplacedError,
    );
    expect(asked).toBe(2);
  });
});

describe('a search answered from the newest rows', () => {
  const rows = (n: number) => ({ rows: n, bytes: 1024 ** 3 });
  it.each([
    // The whole log lies within the reach: every search is answered, full page or not.
    ['a full page', { limit: 10 }, rows(1000)],
    ['a page that holds the last matches', { limit: 100 }, rows(1000)],
    ['an offset past every match', { limit: 10, offset: 60 }, rows(1000)],
    ['no match at all', { limit: 10, search: 'nothing' }, rows(1000)],
    // A page of 10 matches reads the 20 newest rows.
    ['a full page within the newest rows', { limit: 10 }, rows(20)],
  ] as const)('answers as the whole query does for %s', (_case, query, reach) => {
    const q = { search: 'call', ...query };
    expect(queryNewestLogs(db, q, reach)).toEqual(queryLogs(db, q));
  });

  it.each([
    ['a page past the newest rows', { search: 'call', limit: 10 }, rows(19)],
    ['an offset past them', { search: 'call', limit: 10, offset: 10 }, rows(30)],
    ['no match within them, the log going on', { search: 'nothing', limit: 10 }, rows(99)],
    ['another filter', { search: 'call', limit: 10, category: 'sip' }, rows(1000)],
    ['no search', { limit: 10 }, rows(1000)],
    ['rows beyond the bytes it may read', { search: 'call', limit: 10 }, { rows: 1000, bytes: 1 }],
  ] as const)('leaves %s to the whole query', (_case, query, reach) => {
    expect(queryNewestLogs(db, query, reach)).toBeNull();
  });
});
