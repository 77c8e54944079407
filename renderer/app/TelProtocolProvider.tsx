import { messageOf } from '../../bridge/values';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { toast } from 'sonner';
import { request } from '../host/page-host';
import { countOf } from '../utils/plural';

export type TelProtocolMode = 'admin' | 'user';

/** The page's view of whether the application is the system's `tel:` handler. */
export interface TelProtocolContextValue {
  readonly isRegistered: boolean;
  /** One flag for every operation of the provider in flight. */
  readonly isLoading: boolean;
  /** The mode of the last successful registration; null after a successful removal. */
  readonly mode: TelProtocolMode | null;
  /** The attempt under way of `registerWithRetry`; 0 after its success. */
  readonly retryCount: number;
  readonly lastError: string | null;
  checkStatus(): Promise<void>;
  registerProtocol(): Promise<void>;
  unregisterProtocol(): Promise<void>;
  /** Registers when not registered; there is no way back through it. */
  toggleProtocol(): Promise<void>;
  registerWithRetry(maxRetries?: number): Promise<boolean>;
}

/** The status is asked again this often while the provider is mounted. */
export const TEL_STATUS_POLL_MS = 30_000;
/** A failed attempt of `registerWithRetry` is followed by the next one this much later. */
export const TEL_RETRY_DELAY_MS = 2000;

const TelProtocolContext = createContext<TelProtocolContextValue | null>(null);

interface HostAnswer {
  readonly success?: unknown;
  readonly mode?: unknown;
  readonly error?: unknown;
  readonly registered?: unknown;
}

const asAnswer = (value: unknown): HostAnswer =>
  typeof value === 'object' && value !== null ? (value as HostAnswer) : {};

const modeOf = (answer: HostAnswer): TelProtocolMode =>
  answer.mode === 'admin' ? 'admin' : 'user';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The `tel:` handler status for the whole page: asked when mounted and every 30 s, changed through
 * the host's registration and removal, each reported by a toast. No operation fails its caller.
 */
export function TelProtocolProvider({ children }: { readonly children: ReactNode }) {
  const [isRegistered, setIsRegistered] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [mode, setMode] = useState<TelProtocolMode | null>(null);
  const [retryCount, setRetryCount] = useState(0);
  const [lastError, setLastError] = useState<string | null>(null);
  // Read by `toggleProtocol` at the time of the call, not of the last drawing.
  const registered = useRef(false);
  const markRegistered = (value: boolean) => {
    registered.current = value;
    setIsRegistered(value);
  };

  const checkStatus = useCallback(async () => {
    setIsLoading(true);
    try {
      const answer = asAnswer(await request('checkTelProtocolStatus'));
      markRegistered(answer.registered === true);
    } catch (error) {
      console.error('Erro ao verificar status do protocolo TEL:', error);
      markRegistered(false);
    } finally {
      setIsLoading(false);
    }
  }, []);

  const registerProtocol = useCallback(async () => {
    setIsLoading(true);
    try {
      const answer = asAnswer(await request('registerTelProtocol'));
      if (answer.success === true) {
        const given = modeOf(answer);
        markRegistered(true);
        setMode(given);
        toast.success(
          given === 'admin'
            ? 'Protocolo TEL ativado para todos os usuários'
            : 'Protocolo TEL ativado com sucesso',
        );
      } else {
        toast.error('Falha ao ativar protocolo TEL');
      }
    } catch (error) {
      console.error('Erro ao registrar protocolo TEL:', error);
      toast.error('Erro ao ativar protocolo TEL');
    }
    setIsLoading(false);
    // The host's status answer has the last word.
    await checkStatus();
  }, [checkStatus]);

  const unregisterProtocol = useCallback(async () => {
    setIsLoading(true);
    try {
      const answer = asAnswer(await request('unregisterTelProtocol'));
      if (answer.success === true) {
        markRegistered(false);
        setMode(null);
        toast.success('Protocolo TEL desativado com sucesso');
      } else {
        toast.error('Falha ao desativar protocolo TEL');
      }
    } catch (error) {
      console.error('Erro ao desregistrar protocolo TEL:', error);
      toast.error('Erro ao desativar protocolo TEL');
    }
    setIsLoading(false);
    await checkStatus();
  }, [checkStatus]);

  const toggleProtocol = useCallback(async () => {
    if (!registered.current) await registerProtocol();
  }, [registerProtocol]);

  const registerWithRetry = useCallback(
    async (maxRetries = 3) => {
      setRetryCount(0);
      setLastError(null);
      const attemptsText = countOf(maxRetries, 'tentativa', 'tentativas');
      for (let attempt = 1; attempt <= maxRetries; attempt++) {
        const last = attempt === maxRetries;
        setRetryCount(attempt);
        const id = toast.loading(
          `Tentativa ${attempt} de ${maxRetries}: Registrando protocolo TEL...`,
        );
        setIsLoading(true);
        try {
          const answer = asAnswer(await request('registerTelProtocol'));
          if (answer.success === true) {
            markRegistered(true);
            setMode(modeOf(answer));
            setRetryCount(0);
            setLastError(null);
            toast.success(`Protocolo TEL ativado com sucesso! (Tentativa ${attempt})`, { id });
            setIsLoading(false);
            return true;
          }
          const error =
            typeof answer.error === 'string' && answer.error !== ''
              ? answer.error
              : 'Erro desconhecido';
          setLastError(error);
          if (last) toast.error(`Falha após ${attemptsText}: ${error}`, { id });
          else {
            toast.loading(`Falha na tentativa ${attempt}. Tentando novamente em 2 segundos...`, {
              id,
            });
          }
        } catch (thrown) {
          const error = messageOf(thrown);
          setLastError(error);
          if (last) toast.error(`Erro após ${attemptsText}: ${error}`, { id });
          else toast.loading(`Erro na tentativa ${attempt}. Tentando novamente...`, { id });
        }
        setIsLoading(false);
        if (!last) await pause(TEL_RETRY_DELAY_MS);
      }
      await checkStatus();
      return false;
    },
    [checkStatus],
  );

  useEffect(() => {
    void checkStatus();
    const poll = setInterval(() => void checkStatus(), TEL_STATUS_POLL_MS);
    return () => clearInterval(poll);
  }, [checkStatus]);

  const value = useMemo<TelProtocolContextValue>(
    () => ({
      isRegistered,
      isLoading,
      mode,
      retryCount,
      lastError,
      checkStatus,
      registerProtocol,
      unregisterProtocol,
      toggleProtocol,
      registerWithRetry,
    }),
    [
      isRegistered,
      isLoading,
      mode,
      retryCount,
      lastError,
      checkStatus,
      registerProtocol,
      unregisterProtocol,
      toggleProtocol,
      registerWithRetry,
    ],
  );
  return <TelProtocolContext.Provider value={value}>{children}</TelProtocolContext.Provider>;
}

/** The status where a view may stand outside the provider (then null), as the header's badge. */
export function useTelProtocolIfProvided(): TelProtocolContextValue | null {
  return useContext(TelProtocolContext);
}

export function useTelProtocol(): TelProtocolContextValue {
  const value = useContext(TelProtocolContext);
  if (value === null) throw new Error('useTelProtocol must be used within a TelProtocolProvider');
  return value;
}
