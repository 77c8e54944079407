import type { NoticeName } from '../../../bridge/contract/index';
import { useEffect, useState } from 'react';
import { listen, send } from '../../host/page-host';

export const APP_VERSION_NOTICE = 'onAppVersion' satisfies NoticeName;

/**
 * The application's version as the host sends it: asked once when the caller mounts, and each
 * reply replaces the text. Unmounting removes this caller's listener of the reply.
 */
export function useHostAppVersion(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    const remove = listen(APP_VERSION_NOTICE, (value) => {
      if (typeof value === 'string') setVersion(value);
    });
    send('getAppVersion');
    return remove;
  }, []);
  return version;
}
