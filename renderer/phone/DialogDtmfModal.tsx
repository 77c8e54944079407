/**
 * "Teclado DTMF": sends tones into an established call, one SIP INFO per key, pressed with the
 * mouse or typed while the focus is inside the keypad. Shown keys clear 3 s after they appear.
 */
import { Hash, Keyboard, Phone, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CallEntry } from '../telephony/types';
import { cn } from '../ui/cn';
import { Dialog } from '../ui/Dialog';
import { DTMF_KEYS, DTMF_LETTERS, isDtmfKey, sendDtmfInfo, type DtmfKey } from './dtmf';

/**
 * Each shown key starts its own timer, and each timer empties the whole display. Keys at 0, 1000
 * and 2000 ms therefore all vanish at 3000 ms, when the first timer runs out.
 */
export const DTMF_CLEAR_MS = 3000;
/**
 * Counted from the end of the send, not from the press, so a key stays highlighted for as long as
 * its INFO is pending plus this time.
 */
export const DTMF_RELEASE_MS = 150;

export interface DtmfModalStatus {
  readonly modalStatus: boolean;
  readonly sessionId: string | null;
}

export interface DialogDtmfModalProps {
  readonly modalStatus: DtmfModalStatus;
  onOpenChange(open: boolean, sessionId: string | null): void;
  /** The call list as it is now. */
  calls(): readonly CallEntry[];
  /** The key's beep; a beep that fails is ignored. */
  beep?(): void;
}

export const BEEP_ADDRESS = 'asset://beep.mp3';

/**
 * A new element per key at 0.3 on the default output. `source` is where the sound manager
 * loaded the beep from, when it did: a shell without the "asset" scheme still beeps.
 */
export function playBeep(source: string | null = null): void {
  // Two kinds of failure are caught apart: the try covers what throws at once, such as a missing
  // Audio, and the inner catch covers a play() promise that rejects later. The `?.` allows for a
  // play() that returns nothing.
  try {
    const audio = new Audio(source ?? BEEP_ADDRESS);
    audio.volume = 0.3;
    void audio.play()?.catch(() => undefined);
  } catch {
    // No sound is no reason to stop the key.
  }
}

/**
 * Clicks and typed keys both go through `press`, which sends first and shows afterwards. An effect
 * resets the keypad and owns the window listener whenever `open` or the session id changes.
 */
export function DialogDtmfModal({
  modalStatus,
  onOpenChange,
  calls,
  beep = playBeep,
}: DialogDtmfModalProps) {
  const { modalStatus: open, sessionId } = modalStatus;
  const [display, setDisplay] = useState('');
  const [pressed, setPressed] = useState<DtmfKey | null>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  // Holds each timeout not yet run, so that all can be cancelled together on close, on a change of
  // call or on unmount. Kept in a ref because adding to it must not cause a render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Refreshed on each render so that `press` can read current props and still keep one identity.
  // If `press` depended on the props directly, a parent passing new functions would re-run the
  // effect below and wipe the display mid-use.
  const live = useRef({ sessionId, calls, beep });
  live.current = { sessionId, calls, beep };

  // The timer leaves the set before its work runs, so the set holds pending timers only. Delayed
  // work here should go through this function; a bare setTimeout would escape the reset.
  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);

  // The order matters: highlight, find the call, send, show, beep. A rejected send jumps to the
  // catch and skips both display and beep, while the highlight is released either way.
  const press = useCallback(
    async (key: DtmfKey) => {
      setPressed(key);
      // Taken once, before the await, so a redraw during the send does not change which call or
      // beep this key uses.
      const { sessionId: id, calls: list, beep: sound } = live.current;
      // Looked up per key, since the call may have ended while the dialog stayed open. With no
      // match the send and the display are skipped, but the key still beeps.
      const entry = list().find((call) => call.session.id === id);
      try {
        if (entry !== undefined) {
          await sendDtmfInfo(entry.session, key);
          setDisplay((text) => text + key);
          later(DTMF_CLEAR_MS, () => setDisplay(''));
        }
        sound();
      } catch (error) {
        console.warn('[dtmf] INFO not sent:', error);
      } finally {
        // Releases only its own key. If '1' and then '2' are pressed in quick succession, the
        // timer of '1' finds '2' highlighted and leaves it alone.
        later(DTMF_RELEASE_MS, () => setPressed((current) => (current === key ? null : current)));
      }
    },
    [later],
  );

  // Opening (again, perhaps for another call) starts with an empty display and no pending work.
  useEffect(() => {
    // The same Set for the component's life, held in a local so that the cleanup works on the set
    // this run saw.
    const pending = timers.current;
    setDisplay('');
    setPressed(null);
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    // Placed after the reset so that closing also empties the keypad. While closed there is no key
    // listener.
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (!isDtmfKey(event.key)) return;
      // Searches upward for the enclosing dialog, so focus on any of its controls counts, not only
      // on the digits. Before the content is mounted the ref is null and the key is ignored.
      const dialog = areaRef.current?.closest('[role="dialog"]');
      if (dialog == null || !dialog.contains(document.activeElement)) return;
      // Reached only for a key that will be sent; other keys and keys typed elsewhere keep their
      // normal effect.
      event.preventDefault();
      void press(event.key);
    };
    window.addEventListener('keydown', onKey);
    // Runs before the effect starts again and on unmount, so there is one listener at a time and
    // no old timer can clear the display of the next call.
    return () => {
      window.removeEventListener('keydown', onKey);
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [open, sessionId, press]);

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => onOpenChange(next, sessionId)}
      title="Teclado DTMF"
      description={
        <span className="inline-flex items-center gap-1.5">
          <Keyboard aria-hidden className="size-4 shrink-0" />
          Use o teclado numérico ou clique nos botões
        </span>
      }
      className="w-[min(92vw,22rem)]"
    >
      <div ref={areaRef} className="mt-4 flex flex-col items-center gap-4">
        <Phone aria-hidden className="absolute top-6 right-6 size-5 text-accent" />
        <output
          aria-live="polite"
          data-testid="dtmf-display"
          className={cn(
            'flex h-14 w-full items-center justify-center rounded-lg border border-line bg-raised px-3',
            display === '' ? 'text-sm text-muted' : 'font-mono text-3xl tracking-widest text-ink',
          )}
        >
          {display === '' ? 'Pressione uma tecla...' : display}
        </output>
        <div className="grid grid-cols-3 gap-3">
          {DTMF_KEYS.map((key) => (
            <button
              key={key}
              type="button"
              aria-label={`Tecla ${key}`}
              aria-pressed={pressed === key}
              onClick={() => void press(key)}
              className={cn(
                'flex size-16 flex-col items-center justify-center rounded-full border border-line bg-surface text-ink',
                'transition-transform hover:bg-raised focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
                pressed === key && 'scale-95 bg-accent text-accent-ink',
              )}
            >
              {key === '#' ? (
                <Hash aria-hidden className="size-5" />
              ) : (
                <span aria-hidden className="text-xl font-semibold">
                  {key === '*' ? '✱' : key}
                </span>
              )}
              {DTMF_LETTERS[key] !== '' && (
                <span aria-hidden className="text-[0.6rem] tracking-wider text-muted">
                  {DTMF_LETTERS[key]}
                </span>
              )}
            </button>
          ))}
        </div>
        <span className="inline-flex items-center gap-2 rounded-full bg-emerald-500/15 px-3 py-1 text-xs font-medium text-emerald-700 dark:text-emerald-300">
          <span aria-hidden className="size-2 animate-pulse rounded-full bg-emerald-500" />
          Chamada ativa
        </span>
        <button
          type="button"
          onClick={() => onOpenChange(false, sessionId)}
          className="inline-flex h-9 items-center gap-2 self-stretch justify-center rounded-md border border-line bg-surface text-sm text-ink hover:bg-raised focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
        >
          <X aria-hidden className="size-4" />
          Fechar
        </button>
      </div>
    </Dialog>
  );
}
