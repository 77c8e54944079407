/**
 * "Monitor de Filas", the control centre's "Filas" tab: every queue of the realtime link as a
 * card with its agents, in the order the user chose by dragging (saved on the back end).
 */
import {
  DndContext,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragOverEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { LoaderCircle, Users } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';

import { request } from '../host/page-host';
import { useAllPeers } from '../backend/queries';
import {
  findQueue,
  memberQueueIds,
  orderedQueuesOf,
  queueOrderAfterDrop,
  queueRefsOf,
} from '../backend/queue-panel';
import { SocketWebData } from '../backend/SocketWebProvider';
import type { QueueListStatus } from '../backend/queue-list-request';
import { queueRevisionOf } from '../backend/queue-member-grid';
import type { PjsipPeer, QueueSummary } from '../backend/stores';
import { useQueueOrderPreference } from '../backend/use-queue-order-preference';
import { useCallControlsHolder } from '../telephony/CallContextProvider';
import { ServiceLocator } from '../telephony/service-registry';
import { useWebrtcActions } from '../telephony/SocketWebrtcProvider';
import { useDataLayer } from '../telephony/UserContextProvider';

import {
  DRAG_ACTIVATION,
  PLACEHOLDER_COPY,
  dragAnnouncements,
  queuePanelSubtitle,
  queuePanelView,
  type QueuePanelView,
} from './monitor';
import { QueueEnvironmentContext, type QueueEnvironment } from './queue-environment';
import { SortableItem } from './SortableItem';

/**
 * Shared empty lists keep one identity across renders. A fresh [] for a missing value would change
 * the dependencies of the memos below each time and make them recompute, including the environment
 * handed to the cards.
 */
const NO_QUEUES: readonly QueueSummary[] = [];
const NO_PEERS: readonly PjsipPeer[] = [];
const readSession = () => request('getAuthData');

/**
 * Makes ids and numbers comparable as text: 1001 becomes "1001", and null or undefined becomes "",
 * which the code below treats as no user id.
 */
const text = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/**
 * Stands in for the list in each view other than "list"; the Exclude type makes the compiler
 * demand that the list case is handled before this is rendered. The texts sit in a polite live
 * region so that screen readers hear a change of view, and the retry button appears for "failed"
 * alone.
 */
function Placeholder({
  view,
  onRetry,
}: {
  readonly view: Exclude<QueuePanelView, 'list'>;
  readonly onRetry: () => void;
}) {
  const copy = PLACEHOLDER_COPY[view];
  return (
    <div className="flex flex-col items-center gap-2 py-10 text-center">
      {view === 'loading' ? (
        <LoaderCircle
          aria-hidden="true"
          className="size-8 animate-spin text-muted motion-reduce:animate-none"
        />
      ) : (
        <Users aria-hidden="true" className="size-8 text-muted" />
      )}
      <div role="status" aria-live="polite" className="flex flex-col gap-1">
        <p className="text-sm font-semibold text-ink">{copy.title}</p>
        {copy.detail !== undefined && <p className="text-xs text-muted">{copy.detail}</p>}
      </div>
      {view === 'failed' && (
        <button
          type="button"
          onClick={onRetry}
          className="mt-1 h-8 rounded-lg border border-line px-3 text-sm text-ink hover:bg-raised focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
        >
          Tentar de novo
        </button>
      )}
    </div>
  );
}

/** The tab's content: reads the page's contexts and hands them to the view. */
export function PhoneQueueMonitor() {
  // These values may be undefined, hence the fallbacks below: no peers, no queues, the "loading"
  // status and a retry that does nothing.
  const {
    queuePannel,
    queueListStatus,
    retryQueueList,
    socketWebRef,
    pjsipPeersData,
    queueRecordRevisions: revisions,
  } = SocketWebData();
  const web = useWebrtcActions();
  const { user } = useDataLayer();
  const callControls = useCallControlsHolder();
  const userId = text(user?.id);
  // Without a user id the hook gets null instead of "", so an absent user is not mistaken for one
  // whose id is empty text.
  const { savedOrder, saveOrder } = useQueueOrderPreference(userId === '' ? null : userId);

  // The directory's extensions, for the add-member candidates: the last good answer is kept
  // while the query refetches.
  const allPeers = useAllPeers({ read: readSession });
  // An answer that is not an array is ignored as well. Until the first usable one arrives the list
  // is NO_PEERS, and the cards receive no directory extensions.
  const [peers, setPeers] = useState<readonly PjsipPeer[]>(NO_PEERS);
  useEffect(() => {
    if (allPeers.isSuccess && !allPeers.isRefetching && Array.isArray(allPeers.data)) {
      setPeers(allPeers.data);
    }
  }, [allPeers.isSuccess, allPeers.isRefetching, allPeers.data]);

  // Rewritten on every render so that the functions of the memoised environment read present
  // values when they are called. If they captured user, web, socketWebRef or revisions directly,
  // they would go on using those from the render in which the memo last ran.
  const latest = useRef({ user, web, socketWebRef, revisions });
  latest.current = { user, web, socketWebRef, revisions };
  const livePeers = pjsipPeersData ?? NO_PEERS;
  // The object changes identity only with livePeers, so context consumers are not re-rendered
  // through it for each new user or socket value. New revisions still reach the cards: they come
  // with a render of this component, which renders the view and its cards, and these call
  // revisionOf again. A plain value added here must join the dependencies; a function can read
  // from latest instead.
  const environment = useMemo<QueueEnvironment>(() => {
    const ref = () => latest.current.socketWebRef ?? { current: null };
    // Looked up at each command, not when the memo runs, so a socket service replaced later is
    // picked up.
    const socket = () => ServiceLocator.phone.socket;
    return {
      hasSocketClient: () => Boolean(latest.current.socketWebRef?.current),
      // Any missing link in the chain yields undefined, which is not "Registered", so the answer
      // is false instead of an exception.
      isRegistered: () =>
        latest.current.web.socketPeerRef?.current?.registerer?.state === 'Registered',
      ownNumber: () =>
        text((latest.current.user?.user_agent as { number?: unknown } | undefined)?.number),
      // With no call controls present this resolves at once and no call is made, so callers can
      // await it in both cases.
      makeCall: (number) => callControls.current?.makeCall(number) ?? Promise.resolve(),
      // Pause, unpause and remove discard the command's result. addMember and changeMemberOrder
      // return theirs, because the add-member dialog reads it to tell whether the request went out
      // and the member grid receives the order function with its result.
      pauseMember: (member) => void socket().pauseQueueMember(ref(), member),
      unpauseMember: (member) => void socket().unpauseQueueMember(ref(), member),
      removeMember: (member) => void socket().removeQueueMember(ref(), member),
      addMember: (request) => socket().addQueueMember(ref(), request),
      changeMemberOrder: (queue, members) => socket().changeQueueMemberOrder(ref(), queue, members),
      livePeers,
      revisionOf: (queue) => queueRevisionOf(latest.current.revisions, queue),
    };
  }, [livePeers]);

  return (
    <QueueEnvironmentContext.Provider value={environment}>
      <QueueMonitorView
        panel={queuePannel ?? NO_QUEUES}
        status={queueListStatus ?? 'loading'}
        onRetry={() => retryQueueList?.()}
        user={user}
        savedOrder={savedOrder}
        saveOrder={saveOrder}
        peers={peers}
      />
    </QueueEnvironmentContext.Provider>
  );
}

export interface QueueMonitorViewProps {
  readonly panel: readonly QueueSummary[];
  readonly status: QueueListStatus;
  onRetry(): void;
  /** The signed-in user: its queue memberships order the user's own queues last. */
  readonly user: unknown;
  readonly savedOrder: readonly unknown[] | undefined;
  saveOrder(order: readonly string[]): void;
  /** The directory's extensions, for the add-member candidates. */
  readonly peers: readonly PjsipPeer[];
}

/** The monitor's header and body; everything it shows comes in through its props. */
export function QueueMonitorView({
  panel,
  status,
  onRetry,
  user,
  savedOrder,
  saveOrder,
  peers,
}: QueueMonitorViewProps) {
  // Memoised by user, since the result is a dependency of the ordering below; a new list on each
  // render would defeat that memo too.
  const memberIds = useMemo(() => memberQueueIds(user), [user]);
  // The order shown is derived from the panel, the saved order and the memberships, and is not
  // held in state. A saved change therefore appears once savedOrder changes, and a queue arriving
  // or leaving recomputes the list.
  const ordered = useMemo(
    () => orderedQueuesOf(queueRefsOf(panel), savedOrder, memberIds),
    [panel, savedOrder, memberIds],
  );
  // Names serve as React keys, sortable ids and lookup keys for findQueue. SortableContext needs
  // its items in the order in which they are rendered, so the same array feeds both.
  const names = useMemo(() => ordered.map((queue) => queue.name), [ordered]);
  const view = queuePanelView(names.length, status);

  // The dragged name feeds the floating overlay, and the target name the highlight of the card
  // beneath it. Neither alters the list during the drag. A card is not marked as its own target,
  // and the overlay disappears if its queue leaves the panel midway.
  const [dragged, setDragged] = useState<string | null>(null);
  const [target, setTarget] = useState<string | null>(null);
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: DRAG_ACTIVATION }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Queue ids are already readable names, so the label function returns them unchanged, and the
  // empty dependency list keeps one object for the component's life.
  const accessibility = useMemo(() => dragAnnouncements('fila', (name) => name), []);

  const onDragStart = ({ active }: DragStartEvent) => setDragged(String(active.id));
  const onDragOver = ({ over }: DragOverEvent) => setTarget(over === null ? null : String(over.id));
  // Drag state is cleared before any return, so a drop outside the cards leaves no overlay or
  // highlight behind. Ids are turned into text because dnd-kit allows numbers as well as strings.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    setDragged(null);
    setTarget(null);
    if (over === null) return;
    const order = queueOrderAfterDrop(ordered, savedOrder, String(active.id), String(over.id));
    // Null means that the drop leaves nothing to save, so the back end is not called.
    if (order !== null) saveOrder(order);
  };
  // A cancelled drag, for instance with Escape, clears the same state as a drop but saves nothing.
  const onDragCancel = () => {
    setDragged(null);
    setTarget(null);
  };

  return (
    <section aria-labelledby="queue-monitor-title" className="flex min-h-0 flex-col gap-3">
      <header className="flex items-center gap-2">
        <Users aria-hidden="true" className="size-5 text-blue-500" />
        <div>
          <h3 id="queue-monitor-title" className="text-sm font-semibold text-ink">
            Monitor de Filas
          </h3>
          <p className="text-xs text-muted" data-testid="queue-monitor-subtitle">
            {queuePanelSubtitle(view, panel.length)}
          </p>
        </div>
      </header>
      {view === 'list' ? (
        <DndContext
          sensors={sensors}
          collisionDetection={closestCenter}
          onDragStart={onDragStart}
          onDragOver={onDragOver}
          onDragEnd={onDragEnd}
          onDragCancel={onDragCancel}
          accessibility={accessibility}
        >
          <SortableContext items={names} strategy={verticalListSortingStrategy}>
            <div className="flex min-h-0 flex-col gap-3 overflow-y-auto" data-testid="queue-list">
              {names.map((name) => (
                <SortableItem
                  key={name}
                  id={name}
                  queueSummary={findQueue(panel, name)}
                  isOver={target === name && dragged !== name}
                  peers={peers}
                />
              ))}
            </div>
          </SortableContext>
          <DragOverlay>
            {dragged !== null && findQueue(panel, dragged) !== undefined ? (
              <div className="flex items-center gap-2 rounded-xl border border-blue-500 bg-surface px-4 py-3 text-sm font-semibold text-ink shadow-xl">
                <Users aria-hidden="true" className="size-4 text-blue-500" />
                {dragged}
              </div>
            ) : null}
          </DragOverlay>
        </DndContext>
      ) : (
        <Placeholder view={view} onRetry={onRetry} />
      )}
    </section>
  );
}
