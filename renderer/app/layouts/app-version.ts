import { useEffect, useState } from 'react';
import { requestPageFact } from '../../host/page-host';

/**
 * The application's version as the host answers it. The page asks once, whoever needs it
 * (the sign-in, the realtime link, this menu): the version cannot change while the page lives.
 * Until the answer, and when the host cannot give it, there is none.
 */
export function useHostAppVersion(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let mounted = true;
    requestPageFact('getAppVersion').then(
      (value) => {
        if (mounted && typeof value === 'string') setVersion(value);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, []);
  return version;
}
