/*
 * Checks the two halves of answering from a desktop notification: routing a button press, and the
 * one-slot mailbox that holds the token. Routing runs against mocked operations, so a queued
 * answer is seen as a call on the mock and does not reach the real mailbox. Refusal is the
 * exception, as it goes through the real refuseCall to a mocked session. The mailbox tests pass
 * their own clock values, so no timers are needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NOTIFICATION_ANSWER_TTL_MS,
  queueNotificationAnswer,
  routeNotificationAction,
  takeNotificationAnswer,
  type NotificationActionOperations,
} from './notification-answer';
import { refuseCall } from './phone-service';
import type { CallEntry } from './types';

function ringing(reject: () => Promise<void> = () => Promise.resolve()): CallEntry {
  return { session: { id: 'call-1', reject: vi.fn(reject) }, outgoing: false, isAnswered: false };
}

/**
 * Only findCall and the path vary by test; leaving out the call means that nothing rings with the
 * token.
 */
function operations(path: string, call?: CallEntry) {
  const ops = {
    currentPath: () => path,
    goToPhone: vi.fn(),
    queueAnswer: vi.fn(),
    announceAnswer: vi.fn(),
    findCall: vi.fn(() => call),
    refuse: vi.fn(refuseCall),
    log: vi.fn(),
  } satisfies NotificationActionOperations;
  return ops;
}

// The mailbox is module state shared by the tests. Taking empties the slot even when the token has
// expired, so the current time will do here.
afterEach(() => {
  takeNotificationAnswer();
});

describe('routeNotificationAction', () => {
  // Each row breaks one thing, the token or the action. A ringing call is supplied, so a refusal
  // that slipped past the check would find something to refuse.
  it.each([
    ['an empty token', '', 'answer'],
    ['a token over 64 characters', 'r'.repeat(65), 'answer'],
    ['a token with other characters', 'r1/../x', 'refuse'],
    ['a token that is not text', 42, 'answer'],
    ['an unknown action', 'r1-1', 'open'],
  ])('gives "invalid" for %s and does nothing else', (_c, token, action) => {
    const ops = operations('/history', ringing());
    expect(routeNotificationAction(token, action, ops)).toBe('invalid');
    expect(ops.goToPhone).not.toHaveBeenCalled();
    expect(ops.queueAnswer).not.toHaveBeenCalled();
    expect(ops.refuse).not.toHaveBeenCalled();
    expect(ops.log).toHaveBeenCalledWith({ event: 'notification.action', outcome: 'invalid' });
  });

  // The last column is the expected number of goToPhone calls. No call is supplied, because
  // queuing an answer does not look one up.
  it.each([
    ['elsewhere', '/history', 1],
    ['on the phone screen', '/phone', 0],
  ])('on "answer" %s queues, moves when needed and announces', (_c, path, moves) => {
    const ops = operations(path);
    expect(routeNotificationAction('r1-1', 'answer', ops)).toBe('answer-queued');
    expect(ops.queueAnswer).toHaveBeenCalledWith('r1-1');
    expect(ops.goToPhone).toHaveBeenCalledTimes(moves);
    expect(ops.announceAnswer).toHaveBeenCalledTimes(1);
  });

  it('refuses the call that rings with the token, with 603 Decline, without moving', () => {
    const call = ringing();
    const ops = operations('/history', call);
    expect(routeNotificationAction('r1-1', 'refuse', ops)).toBe('refused');
    expect(ops.findCall).toHaveBeenCalledWith('r1-1');
    expect(call.session.reject).toHaveBeenCalledWith({ statusCode: 603, reasonPhrase: 'Decline' });
    expect(ops.goToPhone).not.toHaveBeenCalled();
  });

  it('ignores a refusal that fails', async () => {
    const call = ringing(() => Promise.reject(new Error('gone')));
    const ops = operations('/history', call);
    // The outcome comes back before the rejection settles, so "refused" means that the refusal was
    // attempted.
    expect(routeNotificationAction('r1-1', 'refuse', ops)).toBe('refused');
    // refuseCall itself absorbs the failed reject, which makes the router's own catch a second
    // guard.
    await expect(refuseCall(call)).resolves.toBeUndefined();
  });

  it('gives "refuse-not-ringing" when no call rings with the token', () => {
    const ops = operations('/history');
    expect(routeNotificationAction('r1-1', 'refuse', ops)).toBe('refuse-not-ringing');
    expect(ops.refuse).not.toHaveBeenCalled();
  });
});

describe('the notification-answer mailbox', () => {
  it('gives the token once, within its time', () => {
    queueNotificationAnswer('r1-1', 1000);
    // The limit is inclusive: 16000 - 1000 is exactly 15000 ms and still counts. The second take
    // finds the slot already emptied.
    expect(takeNotificationAnswer(1000 + NOTIFICATION_ANSWER_TTL_MS)).toBe('r1-1');
    expect(takeNotificationAnswer(1000 + NOTIFICATION_ANSWER_TTL_MS)).toBeNull();
  });

  it('drops a token older than its time, and keeps only the last one queued', () => {
    queueNotificationAnswer('r1-1', 0);
    // One millisecond past the limit gives null.
    expect(takeNotificationAnswer(NOTIFICATION_ANSWER_TTL_MS + 1)).toBeNull();
    queueNotificationAnswer('r1-1', 0);
    queueNotificationAnswer('r1-2', 10);
    expect(takeNotificationAnswer(20)).toBe('r1-2');
  });
});
