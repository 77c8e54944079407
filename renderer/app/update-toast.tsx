import { CircleCheck } from 'lucide-react';
import { toast } from 'sonner';
import type { UpdateInfo } from '../../bridge/wire-records';
import { cn } from '../ui/cn';
import { isMac } from '../utils/platform';
import { request } from '../host/page-host';

/** The update-ready toast comes back this often after the host's reminder notice. */
export const REMINDER_INTERVAL = 10 * 60 * 1000;
/** "Instalar Agora" lets the installation banner show before the application quits. */
export const INSTALL_DELAY_MS = 1500;

type InstallSetter = (on: boolean) => void;

let shownToast: string | number | null = null;
let reminder: ReturnType<typeof setInterval> | null = null;

/** Starts (or restarts) the reminder; its first toast comes one interval later, not at once. */
export function startUpdateReminder(info: UpdateInfo, setInstallInProgress?: InstallSetter): void {
  console.log('[App] Starting update reminder toasts for version:', info.version);
  stopUpdateReminder();
  reminder = setInterval(() => showUpdateReadyToast(info, setInstallInProgress), REMINDER_INTERVAL);
}

export function stopUpdateReminder(): void {
  if (reminder !== null) clearInterval(reminder);
  reminder = null;
}

/** Shows the one update-ready toast, replacing one that is on screen. */
export function showUpdateReadyToast(info: UpdateInfo, setInstallInProgress?: InstallSetter): void {
  if (shownToast !== null) toast.dismiss(shownToast);
  const version = typeof info.version === 'string' && info.version !== '' ? info.version : 'nova';
  // The toast keeps the colours of the moment it shows, whatever the theme does later.
  const dark = document.documentElement.classList.contains('dark');
  const glass = isMac();
  const id = toast.custom(
    (toastId) => (
      <div
        role="status"
        className={cn(
          dark ? 'dark' : 'light',
          'flex w-[22rem] gap-3 rounded-xl border border-line p-4 text-ink shadow-xl',
          glass ? 'bg-surface/75 backdrop-blur-md' : 'bg-surface',
        )}
      >
        <CircleCheck aria-hidden="true" className="mt-0.5 size-5 shrink-0 text-emerald-500" />
        <div className="flex flex-col gap-3">
          <div>
            <p className="text-sm font-semibold">Atualização Pronta!</p>
            <p className="text-sm text-muted">{`Versão ${version} está pronta para instalar`}</p>
          </div>
          <div className="flex gap-2">
            <button
              type="button"
              className="rounded-md bg-accent px-3 py-1.5 text-xs font-medium text-accent-ink hover:opacity-90"
              onClick={() => {
                toast.dismiss(toastId);
                shownToast = null;
                stopUpdateReminder();
                setInstallInProgress?.(true);
                setTimeout(() => {
                  void request('quitAndInstall').catch(() => undefined);
                }, INSTALL_DELAY_MS);
              }}
            >
              Instalar Agora
            </button>
            <button
              type="button"
              className="rounded-md border border-line px-3 py-1.5 text-xs font-medium hover:bg-raised"
              onClick={() => {
                toast.dismiss(toastId);
                shownToast = null;
              }}
            >
              Depois
            </button>
          </div>
        </div>
      </div>
    ),
    { duration: Infinity, position: 'bottom-right', closeButton: false },
  );
  shownToast = id;
}
