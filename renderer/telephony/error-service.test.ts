/*
 * Exercises the error service from report to export, with a hand-moved clock, fixed randomness and
 * mocked console methods in place of the real ones. Reports enter through `handleError` or a typed
 * wrapper; the tests then look at the returned record, the console calls, the order of the
 * handlers and what the history reads give back. Since time stands still until a test moves it,
 * ids, ISO texts and the one-hour window compare exactly. Each test that reports builds its own
 * service, so no history or handler carries over; only the last test touches the page's shared
 * instance.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ERROR_SEVERITIES,
  ERROR_TYPES,
  ErrorService,
  type ErrorInfo,
  type ErrorSeverity,
  type ErrorType,
} from './error-service';

/**
 * Built in UTC so that the ISO texts expected below hold in any time zone of the machine; month 0
 * is January.
 */
const START = Date.UTC(2027, 0, 1, 12, 0, 0);

/**
 * The service reads `clock.now` through a closure on each call, so a test moves time by changing
 * that field after the service exists.
 */
function setup() {
  const clock = { now: START };
  const out = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
  // With 0.5 each suffix character is floor(0.5 * 36) = 18, the letter "i" in base 36, which gives
  // the "iiiii" of the expected id.
  const service = new ErrorService({ now: () => clock.now, random: () => 0.5, console: out });
  return { service, clock, out };
}

describe('ErrorService reports', () => {
  it('builds the record with its id, copied context and stack', () => {
    const { service } = setup();
    const context = { callId: 'c1' };
    const failure = new Error('boom');
    const record = service.handleError(failure, 'SIP', 'HIGH', context, 'WebRTCService');
    expect(record).toEqual({
      id: `err_${START.toString(36)}_iiiii`,
      type: 'SIP',
      severity: 'HIGH',
      message: 'boom',
      context: { callId: 'c1' },
      timestamp: START,
      source: 'WebRTCService',
      stack: failure.stack,
    });
    // An equal but distinct object: keys the caller later sets on its own context do not reach the
    // kept record.
    expect(record.context).not.toBe(context);
    // `toEqual` ignores key order and keys holding undefined, so the exact keys and their order
    // are checked separately.
    expect(Object.keys(record)).toEqual([
      'id',
      'type',
      'severity',
      'message',
      'context',
      'timestamp',
      'source',
      'stack',
    ]);
  });

  it('defaults to UNKNOWN and MEDIUM, and a plain text has no stack, context or source', () => {
    const { service } = setup();
    // The optional keys are simply not expected here; `toEqual` would also accept them if present
    // with the value undefined.
    expect(service.handleError('plain')).toEqual({
      id: expect.stringMatching(/^err_[0-9a-z]+_[0-9a-z]{5}$/),
      type: 'UNKNOWN',
      severity: 'MEDIUM',
      message: 'plain',
      timestamp: START,
    });
  });

  // Each row pairs a severity with the console method its main line must reach.
  it.each<[ErrorSeverity, 'error' | 'warn' | 'info']>([
    ['CRITICAL', 'error'],
    ['HIGH', 'error'],
    ['MEDIUM', 'warn'],
    ['LOW', 'info'],
  ])(
    'writes %s at %s level, with the stack on a second line only for errors',
    (severity, level) => {
      const { service, out } = setup();
      service.handleError(new Error('with stack'), 'AUDIO', severity, { a: 1 }, 'Src');
      expect(out[level]).toHaveBeenCalledWith('[AUDIO] with stack', {
        id: expect.any(String),
        severity,
        source: 'Src',
        context: { a: 1 },
        timestamp: '2027-01-01T12:00:00.000Z',
      });
      // For CRITICAL and HIGH the main line and the stack line both go to `error`, so the stack
      // line is picked by its first argument. MEDIUM and LOW expect none although the reported
      // error does carry a stack.
      const stackLines = out.error.mock.calls.filter(([line]) => line === 'Stack trace:');
      expect(stackLines).toHaveLength(level === 'error' ? 1 : 0);
    },
  );

  it('writes no stack line for a plain text, even at CRITICAL', () => {
    const { service, out } = setup();
    service.handleError('no stack here', 'SIP', 'CRITICAL');
    // The single call is the main line; a stack line would have been the second.
    expect(out.error).toHaveBeenCalledTimes(1);
  });

  it('keeps the last 100: the 101st drops the oldest', () => {
    const { service } = setup();
    // Reports "e0" to "e100". The last push makes 101 records, and the cut to the newest 100
    // leaves "e1" first and "e100" last; the total counts kept records, not all those reported.
    for (let i = 0; i < 101; i += 1) service.handleError(`e${i}`);
    const history = service.getErrorHistory();
    expect(history).toHaveLength(100);
    expect(history[0]?.message).toBe('e1');
    expect(history[99]?.message).toBe('e100');
    expect(service.getErrorStats().total).toBe(100);
  });

  // No row passes a severity or context, so these are the defaults of each wrapper, and the
  // context holds nothing but the category.
  it.each<[string, (s: ErrorService) => ErrorInfo, ErrorType, ErrorSeverity, string, string]>([
    ['network', (s) => s.handleNetworkError('x'), 'NETWORK', 'HIGH', 'network', 'NetworkService'],
    ['audio', (s) => s.handleAudioError('x'), 'AUDIO', 'MEDIUM', 'audio', 'AudioManager'],
    ['sip', (s) => s.handleSipError('x'), 'SIP', 'HIGH', 'sip', 'WebRTCService'],
    ['socket', (s) => s.handleSocketError('x'), 'SOCKET', 'HIGH', 'socket', 'SocketService'],
    [
      'validation',
      (s) => s.handleValidationError('x'),
      'VALIDATION',
      'LOW',
      'validation',
      'ValidationService',
    ],
    [
      'permission',
      (s) => s.handlePermissionError('x'),
      'PERMISSION',
      'MEDIUM',
      'permission',
      'PermissionService',
    ],
    ['device', (s) => s.handleDeviceError('x'), 'DEVICE', 'MEDIUM', 'device', 'DeviceService'],
  ])(
    'the %s report sets its type, severity, category and source',
    (_n, report, type, severity, category, source) => {
      const { service } = setup();
      expect(report(service)).toMatchObject({ type, severity, source, context: { category } });
    },
  );

  it('a typed report keeps the caller context and severity but sets its own category', () => {
    const { service } = setup();
    // The wrapper spreads the caller's context first and writes its category after it, so "mine"
    // is replaced by "socket" while `method` survives.
    const record = service.handleSocketError('x', 'LOW', { category: 'mine', method: 'ping' });
    expect(record.severity).toBe('LOW');
    expect(record.context).toEqual({ category: 'socket', method: 'ping' });
  });
});

describe('ErrorService handlers', () => {
  it('calls global handlers first, then the type handlers, in registration order, after the record is kept', () => {
    const { service } = setup();
    const order: string[] = [];
    service.onError('SOCKET', () => order.push('type-1'));
    // Looks at the history from inside the handler: the newest entry must already be the very
    // object being delivered.
    service.onError('global', (r) =>
      order.push(`global:${service.getErrorHistory().at(-1) === r}`),
    );
    service.onError('SOCKET', () => order.push('type-2'));
    service.onError('SIP', () => order.push('other type'));
    service.handleSocketError('x');
    expect(order).toEqual(['global:true', 'type-1', 'type-2']);
  });

  it('a failing handler is logged and the others still run', () => {
    const { service, out } = setup();
    const later = vi.fn();
    const typed = vi.fn();
    const failure = new Error('handler broke');
    service.onError('global', () => {
      throw failure;
    });
    service.onError('global', later);
    service.onError('SIP', () => {
      throw failure;
    });
    service.onError('SIP', typed);
    // LOW sends the record itself to `info`, so what reaches `error` here comes from the two
    // throwing handlers.
    service.handleError('x', 'SIP', 'LOW');
    expect(later).toHaveBeenCalledTimes(1);
    expect(typed).toHaveBeenCalledTimes(1);
    expect(out.error).toHaveBeenCalledWith('Error in global error handler:', failure);
    expect(out.error).toHaveBeenCalledWith('Error in SIP error handler:', failure);
  });

  it('a handler registered twice runs twice; each remover call takes one registration', () => {
    const { service } = setup();
    const handler = vi.fn();
    // The remover looks the handler up by identity, not by position. Two registrations give 2
    // calls; one removal leaves one, so the count becomes 3; the second removal empties the list
    // and the third finds nothing to take.
    const removeFirst = service.onError('AUDIO', handler);
    service.onError('AUDIO', handler);
    service.handleAudioError('a');
    expect(handler).toHaveBeenCalledTimes(2);
    removeFirst();
    service.handleAudioError('b');
    expect(handler).toHaveBeenCalledTimes(3);
    removeFirst();
    removeFirst();
    service.handleAudioError('c');
    expect(handler).toHaveBeenCalledTimes(3);
  });

  it('a remover leaves the same handler in another list alone', () => {
    const { service } = setup();
    const handler = vi.fn();
    service.onError('global', handler);
    // Registers for SIP and calls the returned remover at once, so the one expected call comes
    // from the global registration.
    service.onError('SIP', handler)();
    service.handleSipError('x');
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('ErrorService reads', () => {
  it('filters by type and severity, gives the recent ones oldest first and clears', () => {
    const { service } = setup();
    service.handleError('a', 'SIP', 'LOW');
    service.handleError('b', 'AUDIO', 'HIGH');
    service.handleError('c', 'SIP', 'HIGH');
    const messages = (list: ErrorInfo[]) => list.map((r) => r.message);
    expect(messages(service.getErrorsByType('SIP'))).toEqual(['a', 'c']);
    expect(messages(service.getErrorsBySeverity('HIGH'))).toEqual(['b', 'c']);
    expect(messages(service.getRecentErrors(2))).toEqual(['b', 'c']);
    expect(messages(service.getRecentErrors())).toEqual(['a', 'b', 'c']);
    // Zero needs its own case because `slice(-0)` is `slice(0)`, which would return the whole
    // history.
    expect(service.getRecentErrors(0)).toEqual([]);
    expect(service.getRecentErrors(-3)).toEqual([]);
    // Pops from the returned copy; the service must still hold its three records.
    service.getErrorHistory().pop();
    expect(service.getErrorHistory()).toHaveLength(3);
    service.clearHistory();
    expect(service.getErrorHistory()).toEqual([]);
  });

  it('statistics of an empty history list every type and severity at zero', () => {
    const { service } = setup();
    const stats = service.getErrorStats();
    expect(stats.total).toBe(0);
    expect(stats.recentCount).toBe(0);
    // Comparing entries as arrays also fixes the key order to that of the constants.
    expect(Object.entries(stats.byType)).toEqual(ERROR_TYPES.map((t) => [t, 0]));
    expect(Object.entries(stats.bySeverity)).toEqual(ERROR_SEVERITIES.map((s) => [s, 0]));
  });

  it('counts as recent only what is younger than one hour', () => {
    const { service, clock } = setup();
    service.handleError('exactly one hour old');
    clock.now += 1;
    service.handleError('one millisecond younger');
    // The clock now stands at START + 3,600,000. The first record is exactly 3,600,000 ms old and
    // falls outside the window; the second is 3,599,999 ms old and counts. Both still appear in
    // the totals by type and severity.
    clock.now += 3_600_000 - 1;
    const stats = service.getErrorStats();
    expect(stats.recentCount).toBe(1);
    expect(stats.byType.UNKNOWN).toBe(2);
    expect(stats.bySeverity.MEDIUM).toBe(2);
  });

  // Covers the three ways to a verdict: a type that is recoverable at any severity, a severity
  // below CRITICAL, and a word in the message. "TIMEOUT" in capitals shows that the word match
  // ignores case.
  it.each<[ErrorType, ErrorSeverity, string, boolean]>([
    ['SIP', 'CRITICAL', 'registration refused', false],
    ['SIP', 'CRITICAL', 'Registration TIMEOUT', true],
    ['AUDIO', 'CRITICAL', 'device unavailable', true],
    ['PERMISSION', 'CRITICAL', 'denied', false],
    ['UNKNOWN', 'CRITICAL', 'please retry', true],
    ['SOCKET', 'CRITICAL', 'anything', true],
    ['DEVICE', 'CRITICAL', 'anything', true],
    ['SIP', 'HIGH', 'anything', true],
    ['UNKNOWN', 'LOW', 'anything', true],
  ])('%s %s "%s" recoverable: %s', (type, severity, message, expected) => {
    const { service } = setup();
    expect(service.isRecoverable(service.handleError(message, type, severity))).toBe(expected);
  });

  it('gives the suggestions of a type, and those of UNKNOWN for anything else', () => {
    const { service } = setup();
    expect(service.getRecoverySuggestions('VALIDATION')).toEqual([
      'Verifique os dados inseridos',
      'Confirme se todos os campos obrigatórios estão preenchidos',
    ]);
    // The cast gets an unknown name past the compiler, so the fallback at run time is what is
    // tested.
    expect(service.getRecoverySuggestions('NOPE' as ErrorType)).toEqual(
      service.getRecoverySuggestions('UNKNOWN'),
    );
  });

  it('exports the history as indented JSON with ISO times and absent fields left out', () => {
    const { service, clock } = setup();
    service.handleError('plain', 'NETWORK', 'LOW');
    // One second apart, so the time of the export cannot be confused with that of the record.
    clock.now += 1000;
    const text = service.exportErrorLog();
    // A line break and two spaces before a top-level key show the indentation, which parsing would
    // hide.
    expect(text).toContain('\n  "stats"');
    const parsed = JSON.parse(text) as Record<string, unknown>;
    expect(parsed['timestamp']).toBe('2027-01-01T12:00:01.000Z');
    expect(parsed['errors']).toEqual([
      {
        id: expect.any(String),
        type: 'NETWORK',
        severity: 'LOW',
        message: 'plain',
        timestamp: '2027-01-01T12:00:00.000Z',
      },
    ]);
    expect((parsed['stats'] as { total: number }).total).toBe(1);
  });

  it('exports an empty history with zeroed statistics', () => {
    const { service } = setup();
    const parsed = JSON.parse(service.exportErrorLog()) as {
      errors: unknown[];
      stats: { total: number; recentCount: number };
    };
    expect(parsed.errors).toEqual([]);
    expect(parsed.stats.total).toBe(0);
    expect(parsed.stats.recentCount).toBe(0);
  });

  it('getInstance gives one service for the page', () => {
    // This instance runs on the real clock and console; nothing is reported to it here, so it
    // writes nothing.
    expect(ErrorService.getInstance()).toBe(ErrorService.getInstance());
  });
});
