/**
 * The connection header's forward state: the back end's truth from the own extension's features,
 * overlaid by what the user last asked for until the back end confirms it or 3 s pass. A sent
 * request shows as asked for; its success toast waits for the back end's confirmation.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { PjsipPeer } from '../backend/stores';
import { messageOr } from '../../bridge/values';

export const FORWARD_ROLLBACK_MS = 3000;

/**
 * One request of the user, shown in place of the back end's state while it waits. Its object
 * identity tells requests apart, so two with equal fields still count as different.
 */
interface Optimistic {
  readonly isActive: boolean;
  readonly destination: string;
  /** An enable while a forward was already active waits for the new destination. */
  readonly sameDestination: boolean;
}

/** One toast follows a request: asked for, then confirmed or not. */
const FORWARD_TOAST_ID = 'forward-request';

const SUCCESS: Readonly<Record<'on' | 'off', (wanted: Optimistic) => [string, string]>> = {
  on: (wanted) => ['Desvio configurado', `Chamadas desviadas para ${wanted.destination}`],
  off: () => ['Desvio desativado', 'Suas chamadas não serão mais desviadas'],
};

export interface ForwardStateInput {
  readonly peerUser: PjsipPeer | null;
  readonly canFollowMe: boolean;
  hasSocketClient(): boolean;
  onEnableForward(destination: string, forwardType: string): Promise<void>;
  onDisableForward(): Promise<void>;
  readUserOptions(): Promise<Readonly<Record<string, unknown>> | null>;
}

const featuresOf = (peer: PjsipPeer | null) =>
  (peer?.features ?? null) as Readonly<Record<string, unknown>> | null;

const TRY_AGAIN = 'Tente novamente.';

export function useForwardState(input: ForwardStateInput) {
  const features = featuresOf(input.peerUser);
  const followme = features?.['followme'];
  // The feature must be exactly true; a missing peer or a missing feature gives no permission.
  const hasForwardPermission =
    features?.['followme_permission'] === true && input.canFollowMe !== false;
  // Null, undefined and the empty string all mean no forward.
  const serverForwardActive = followme !== null && followme !== undefined && followme !== '';
  const serverForwardDestination = typeof followme === 'string' ? followme : '';

  const [optimistic, setOptimistic] = useState<Optimistic | null>(null);
  const [forwardLoading, setForwardLoading] = useState(false);
  const [lastDestination, setLastDestination] = useState<string | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pending = useRef<Optimistic | null>(null);
  // Mirrors the state for timers and async code. The functions below also write it directly next
  // to setOptimistic, because they may check it before the next render.
  pending.current = optimistic;
  const live = useRef(input);
  live.current = input;
  // Lets enable learn whether a forward is active at the moment of the request without being
  // rebuilt when that changes.
  const isActiveNow = useRef(serverForwardActive);
  isActiveNow.current = serverForwardActive;

  const disarm = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  // Clears the timer on unmount, so no rollback fires for a header that is gone.
  useEffect(() => disarm, [disarm]);

  // A request that the back end confirmed, so that its answer shows no "asked for" toast after.
  const confirmed = useRef<Optimistic | null>(null);

  // Confirmation: the back end caught up with what was asked.
  useEffect(() => {
    if (optimistic === null || optimistic.isActive !== serverForwardActive) return;
    // With a forward to 200 active and 300 asked for, the active flag matches from the start; only
    // the destination reading 300 proves that the change arrived.
    if (optimistic.sameDestination && serverForwardDestination !== optimistic.destination) return;
    const [title, description] = SUCCESS[optimistic.isActive ? 'on' : 'off'](optimistic);
    void toast.success(title, { id: FORWARD_TOAST_ID, description });
    // Remembered because the back end's new state can arrive before the request's own promise
    // resolves; enable and disable then skip their loading toast, which would otherwise replace
    // the success one.
    confirmed.current = optimistic;
    setOptimistic(null);
    pending.current = null;
    disarm();
  }, [optimistic, serverForwardActive, serverForwardDestination, disarm]);

  // A header that goes while a request waits leaves no "asked for" toast behind.
  useEffect(
    () => () => {
      if (pending.current !== null) toast.dismiss(FORWARD_TOAST_ID);
    },
    [],
  );

  // Starts the rollback clock. It is called once the request has been answered, so the 3 s cover
  // only the wait for the back end's state, not the request itself.
  const arm = useCallback(
    (wanted: Optimistic, title: string, description: string) => {
      disarm();
      // The request was confirmed, or replaced by another, before its answer came: nothing is left
      // to roll back.
      if (pending.current !== wanted) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        if (pending.current !== wanted) return;
        setOptimistic(null);
        pending.current = null;
        void toast.error(title, { id: FORWARD_TOAST_ID, description, duration: 5000 });
      }, FORWARD_ROLLBACK_MS);
    },
    [disarm],
  );

  // The destination the dialog offers: the back end's, else the one remembered; newest read wins.
  const reads = useRef(0);
  useEffect(() => {
    // Each read takes a number and the cleanup raises the counter, so an answer that arrives after
    // the destination changed or the header went is ignored.
    const id = ++reads.current;
    live.current
      .readUserOptions()
      .then((options) => {
        if (id !== reads.current) return;
        // The back end's destination wins over the remembered one. If neither is a non-empty
        // string, the value already held stays.
        if (serverForwardDestination !== '') setLastDestination(serverForwardDestination);
        else {
          const last = options?.['lastForwardDestination'];
          if (typeof last === 'string' && last !== '') setLastDestination(last);
        }
      })
      .catch((error: unknown) => console.error('Erro ao carregar último destino:', error));
    return () => {
      reads.current++;
    };
  }, [serverForwardDestination]);

  const enable = useCallback(
    async (destination: string, forwardType: string) => {
      setForwardLoading(true);
      // The timer of an earlier request must not run out while this one is under way.
      disarm();
      const wanted = {
        isActive: true,
        destination,
        sameDestination: isActiveNow.current,
      };
      setOptimistic(wanted);
      pending.current = wanted;
      try {
        await live.current.onEnableForward(destination, forwardType);
        setLastDestination(destination);
        // Reached only on success, so after a failure the dialog stays open with the error shown.
        setDialogOpen(false);
        if (confirmed.current !== wanted) {
          void toast.loading('Desvio solicitado', {
            id: FORWARD_TOAST_ID,
            description: `Aguardando confirmação do servidor para ${destination}`,
          });
        }
        arm(wanted, 'Desvio não foi ativado', 'O servidor não confirmou o desvio. Tente de novo.');
      } catch (error) {
        disarm();
        setOptimistic(null);
        pending.current = null;
        void toast.error('Falha ao ativar desvio', {
          id: FORWARD_TOAST_ID,
          description: messageOr(error, TRY_AGAIN),
        });
        // Passed on so that the caller, too, learns that the request failed; the state is already
        // rolled back by then.
        throw error;
      } finally {
        setForwardLoading(false);
      }
    },
    [arm, disarm],
  );

  // The flag says who asked. From the dialog, success closes it and a failure is thrown back to
  // it; from the header's click, the toast alone tells the outcome.
  const disable = useCallback(
    async (fromDialog: boolean) => {
      setForwardLoading(true);
      disarm();
      // Turning off has no destination to wait for, so the inactive flag alone confirms it.
      const wanted = { isActive: false, destination: '', sameDestination: false };
      setOptimistic(wanted);
      pending.current = wanted;
      try {
        await live.current.onDisableForward();
        if (fromDialog) setDialogOpen(false);
        if (confirmed.current !== wanted) {
          void toast.loading('Desativação do desvio solicitada', {
            id: FORWARD_TOAST_ID,
            description: 'Aguardando confirmação do servidor',
          });
        }
        arm(
          wanted,
          'Desvio não foi desativado',
          'O servidor não confirmou. O desvio pode ainda estar ativo.',
        );
      } catch (error) {
        disarm();
        setOptimistic(null);
        pending.current = null;
        void toast.error('Falha ao desativar desvio', {
          id: FORWARD_TOAST_ID,
          description: messageOr(error, TRY_AGAIN),
        });
        // clickForward does not await this call, so throwing there would leave an unhandled
        // rejection.
        if (fromDialog) throw error;
      } finally {
        setForwardLoading(false);
      }
    },
    [arm, disarm],
  );

  // What the user asked for wins while it waits, so a click during an unconfirmed enable already
  // counts as turning the forward off.
  const isForwardActive = optimistic?.isActive ?? serverForwardActive;
  const clickForward = useCallback(() => {
    if (!live.current.hasSocketClient()) {
      void toast.error('Sem conexão com servidor', {
        description: 'Verifique sua conexão de rede',
      });
      return;
    }
    // Turning off needs no further input and is sent at once; turning on needs a destination, so
    // it opens the dialog.
    if (isForwardActive) void disable(false);
    else setDialogOpen(true);
  }, [isForwardActive, disable]);

  // While a disable waits, the current destination is the empty string: ?? falls back to the back
  // end's value only when no request is waiting.
  return {
    hasForwardPermission,
    isForwardActive,
    waiting: optimistic !== null,
    currentForwardDestination: optimistic?.destination ?? serverForwardDestination,
    forwardLoading,
    lastDestination,
    dialogOpen,
    setDialogOpen,
    enable,
    disable,
    clickForward,
  };
}
