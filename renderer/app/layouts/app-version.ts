import { useEffect, useState } from 'react';
import type { NoticeListener } from '../../../bridge/transport';
import { hostSend, onHostNotice, removeHostListeners } from '../host-bridge';

export const APP_VERSION_NOTICE = 'onAppVersion';

/**
 * The application's version as the host sends it: asked once when the caller mounts, and each
 * reply replaces the text. Unmounting drops every listener of the reply.
 */
export function useHostAppVersion(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    const listener: NoticeListener = (_event, value) => {
      if (typeof value === 'string') setVersion(value);
    };
    onHostNotice(APP_VERSION_NOTICE, listener);
    hostSend('getAppVersion');
    return () => removeHostListeners(APP_VERSION_NOTICE);
  }, []);
  return version;
}
