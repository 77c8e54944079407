/*
 * Drives a refusal record with a hand-moved clock and a captured log, so the rate limit is checked
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  createRefusalRecord,
  REFUSAL_LOG_INTERVAL_MS,
  REFUSAL_LOG_LINES_PER_INTERVAL,
  REFUSAL_RECORD_LIMIT,
} from './refusals';

describe('the refusal record', () => {
  it('logs a few lines per interval, then the count it left out, and keeps the latest reasons', () => {
    const lines: string[] = [];
    let clock = 0;
    const record = createRefusalRecord(
      (line) => lines.push(line),
      () => clock,
    );
    // The clock stands still, so all 1000 refusals share one interval: 10 are logged, 990 only
    // counted, and reasons 900 to 999 are kept.
    for (let i = 0; i < 1000; i++) record.refuse(`reason ${i}`);
    expect(lines).toHaveLength(REFUSAL_LOG_LINES_PER_INTERVAL);
    expect(record.total).toBe(1000);
    expect(record.reasons).toHaveLength(REFUSAL_RECORD_LIMIT);
    expect(record.reasons.at(-1)).toBe('reason 999');

    // Exactly one interval later already opens a new window; the count waits for the next refusal
    // and precedes its line.
    clock += REFUSAL_LOG_INTERVAL_MS;
    record.refuse('later');
    expect(lines.slice(-2)).toEqual([
      `[Bridge] ${1000 - REFUSAL_LOG_LINES_PER_INTERVAL} more refused message(s) not logged`,
      '[Bridge] refused message: later',
    ]);
  });
});
