import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { hasBridge } from '../host/page-host';
import { pageUpdateApi } from './update-api';
import { AppUpdateStatus, type UpdateSnapshot } from './update-status';

const AppUpdateContext = createContext<AppUpdateStatus | null>(null);

/** Makes the page's one update store and attaches it to the host while mounted. */
export function AppUpdateProvider({ children }: { readonly children: ReactNode }) {
  const [update] = useState(() => new AppUpdateStatus(hasBridge() ? pageUpdateApi : null));
  useEffect(() => {
    update.attach();
    return () => update.detach();
  }, [update]);
  return <AppUpdateContext.Provider value={update}>{children}</AppUpdateContext.Provider>;
}

export function useAppUpdate(): { update: AppUpdateStatus; snapshot: UpdateSnapshot } {
  const update = useContext(AppUpdateContext);
  if (update === null) throw new Error('useAppUpdate precisa estar dentro do AppUpdateProvider');
  const snapshot = useSyncExternalStore(update.subscribe, update.getSnapshot);
  return { update, snapshot };
}

/** The update store without subscribing to it, or null outside its provider. */
export function useAppUpdateIfProvided(): AppUpdateStatus | null {
  return useContext(AppUpdateContext);
}
