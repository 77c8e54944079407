/**
 * Drag listeners that act only on presses inside their element's own DOM: React also hands an
 * element the events of its portalled menus and dialogs, and a long press there must not drag.
 */
import type { useSortable } from '@dnd-kit/sortable';
import type { SyntheticEvent } from 'react';

type Handler = ((event: SyntheticEvent<HTMLElement>) => void) | undefined;

function insideOnly(handler: Handler, after?: (event: SyntheticEvent<HTMLElement>) => void) {
  return (event: SyntheticEvent<HTMLElement>) => {
    if (!event.currentTarget.contains(event.target as Node)) return;
    handler?.(event);
    after?.(event);
  };
}

/**
 * The drag listeners of `useSortable`, kept to presses inside the element. `afterPointerDown`
 * runs after a pointer press was handed on (an agent stops it there, so its queue card never
 * sees it). Key presses are never stopped: the keyboard drag hears its later keys on the
 * window, and a queue card ignores keys that do not come from its own handle.
 */
export function ownListeners(
  listeners: ReturnType<typeof useSortable>['listeners'],
  afterPointerDown?: (event: SyntheticEvent<HTMLElement>) => void,
) {
  return {
    onPointerDown: insideOnly(listeners?.['onPointerDown'] as Handler, afterPointerDown),
    onKeyDown: insideOnly(listeners?.['onKeyDown'] as Handler),
  };
}
