/**
 * The queue monitor's saved order: read through the page's query cache, saved optimistically (the
 * cache shows the new order at once), written after 500 ms of quiet, one write at a time for the
 * whole page. A pending order is written when the monitor goes away instead of being dropped.
 */
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';

import {
  enqueueQueueOrderWrite,
  fetchQueueOrder,
  isQueueOrderRecord,
  localQueueOrderRecord,
  pageQueueOrderDependencies,
  queueOrderWritesSettled,
  QUEUE_ORDER_NAMESPACE,
  QUEUE_ORDER_STALE_MS,
  SAVE_DEBOUNCE_MS,
  sendQueueOrder,
  type QueueOrderDependencies,
  type QueueOrderRecord,
} from './queue-order';

export function queueOrderQueryKey(userId: string | null | undefined) {
  return ['preferences', QUEUE_ORDER_NAMESPACE, typeof userId === 'string' ? userId : ''] as const;
}

export interface QueueOrderPreference {
  /** The cached record's order; undefined while none is cached (the monitor shows the default). */
  readonly savedOrder: readonly unknown[] | undefined;
  /** Takes a full order the caller has already cleaned. */
  saveOrder(queueOrder: readonly string[]): void;
}

interface PendingWrite {
  readonly userId: string;
  readonly order: readonly string[];
}

function cachedRecord(client: QueryClient, userId: string): QueueOrderRecord | undefined {
  const data = client.getQueryData(queueOrderQueryKey(userId));
  return isQueueOrderRecord(data) ? data : undefined;
}

function writeStep(
  client: QueryClient,
  write: PendingWrite,
  deps: QueueOrderDependencies,
): () => Promise<void> {
  return async () => {
    // A write that outlived its user's session must not land in another user's preference.
    const stored = await deps.readAuthData();
    const storedUser = (stored.user as { id?: unknown } | undefined)?.id;
    if (storedUser !== undefined && storedUser !== write.userId) {
      console.warn('[useQueueOrderPreference] sessão mudou; ordem não salva');
      return;
    }
    // The version is read when the write runs, so one queued behind another uses its answer.
    const expected = cachedRecord(client, write.userId)?.updated_at;
    const answered = await sendQueueOrder(write.order, expected, true, deps);
    client.setQueryData(queueOrderQueryKey(write.userId), (now: unknown) =>
      // An order saved meanwhile stays on view: only the version and the other fields change.
      isQueueOrderRecord(now) ? { ...answered, payload: now.payload } : answered,
    );
  };
}

export function useQueueOrderPreference(
  userId: string | null | undefined,
  deps: QueueOrderDependencies = pageQueueOrderDependencies,
): QueueOrderPreference {
  const client = useQueryClient();
  const id = typeof userId === 'string' ? userId : '';
  const latest = useRef({ client, deps, id });
  latest.current = { client, deps, id };
  /** The last order saved through this instance, for the user it was saved for. */
  const local = useRef<PendingWrite | null>(null);
  const pending = useRef<PendingWrite | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const query = useQuery({
    queryKey: queueOrderQueryKey(id),
    enabled: id !== '',
    staleTime: QUEUE_ORDER_STALE_MS,
    queryFn: async () => {
      await queueOrderWritesSettled();
      const record = await fetchQueueOrder(latest.current.deps);
      const mine = local.current;
      // Once this instance saved an order, a read brings the version but keeps that order.
      return mine !== null && mine.userId === id
        ? { ...record, payload: { ...record.payload, queue_order: mine.order } }
        : record;
    },
  });

  const flush = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const write = pending.current;
    if (write === null) return;
    pending.current = null;
    void enqueueQueueOrderWrite(writeStep(latest.current.client, write, latest.current.deps));
  }, []);

  const saveOrder = useCallback(
    (queueOrder: readonly string[]) => {
      const { client: cache, id: user } = latest.current;
      if (user === '') return;
      const write = { userId: user, order: queueOrder };
      local.current = write;
      cache.setQueryData(queueOrderQueryKey(user), (now: unknown) =>
        isQueueOrderRecord(now)
          ? { ...now, payload: { queue_order: queueOrder } }
          : localQueueOrderRecord(queueOrder),
      );
      pending.current = write;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(flush, SAVE_DEBOUNCE_MS);
    },
    [flush],
  );

  // Unmounting, or another user: what waits is written now.
  useEffect(() => flush, [id, flush]);

  const data = query.data;
  return { savedOrder: isQueueOrderRecord(data) ? data.payload.queue_order : undefined, saveOrder };
}
