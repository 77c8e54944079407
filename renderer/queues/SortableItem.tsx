/**
 * One queue card of the monitor: a sortable item of the monitor's list, its header with the
 * add-member dialog, and the member grid, where agents are dragged to change the queue's member
 * order on the PBX.
 */
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragOverEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  rectSortingStrategy,
  sortableKeyboardCoordinates,
  useSortable,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { GripVertical, Phone, Plus, Users } from 'lucide-react';
import { ContextMenu } from 'radix-ui';
import { useMemo, useState } from 'react';

import { useQueueMemberGrid } from '../backend/queue-member-grid';
import { liveExtensionOf, memberCandidates, memberExtension } from '../backend/queue-panel';
import type { PjsipPeer, QueueSummary } from '../backend/stores';
import { cn } from '../ui/cn';

import { initialAddMemberForm, type AddMemberFormValues } from './add-member';
import { AgentCardPhone, menuContentClass, menuItemClass } from './AgentCardPhone';
import { memberDisplayName } from './agent-card';
import { ModalMemberQueueAdd } from './ModalMemberQueueAdd';
import { DRAG_ACTIVATION, dragAnnouncements } from './monitor';
import { ownListeners } from './press';
import { useQueueEnvironment } from './queue-environment';

export interface SortableItemProps {
  /** The queue's name: the card's key throughout the monitor. */
  readonly id: string;
  /**
   * Undefined when the panel has no queue of this name. It goes on unchanged to the grid hook and
   * to memberCandidates.
   */
  readonly queueSummary: QueueSummary | undefined;
  /** This card is under the dragged queue card. */
  readonly isOver: boolean;
  /** The extensions of the directory, for the add-member candidates. */
  readonly peers: readonly PjsipPeer[];
}

/**
 * Two drag contexts meet here. The card itself is an item of the monitor's context through
 * useSortable, while its agents live in a DndContext of their own, so an agent's drop ends in this
 * card's onDragEnd and changes the member order, not the queue order. Menu, target and dialog
 * state are held per card.
 */
export function SortableItem({ id, queueSummary, isOver, peers }: SortableItemProps) {
  const env = useQueueEnvironment();
  const {
    attributes,
    listeners,
    setNodeRef,
    setActivatorNodeRef,
    transform,
    transition,
    isDragging,
  } = useSortable({ id });

  const [dialogOpen, setDialogOpen] = useState(false);
  // The initialiser runs once per mounted card, giving type "ramais", this queue and no extension.
  // The monitor keys cards by name, so a different queue gets a new card and its own form, and
  // reordering the list keeps each form.
  const [form, setForm] = useState<AddMemberFormValues>(() => initialAddMemberForm(id));
  // Holds the key of one agent, so opening a second menu in this card replaces the first. A
  // closing card clears the value only if it is still its own: if B opens and A's close arrives
  // afterwards, the value is "B", not "A", and B stays open.
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const [targetMember, setTargetMember] = useState<string | null>(null);

  // The revision is read anew on each render and passed beside the summary, and
  // env.changeMemberOrder is the way a new order is sent. The hook answers with the members and
  // keys to draw, whether a change is pending, and the reorder function used on a drop.
  const grid = useQueueMemberGrid(queueSummary, env.revisionOf(id), env.changeMemberOrder);
  // Recomputed when the directory or this queue's summary changes. The dialog uses this same list
  // both to offer extensions and to check the choice on submit.
  const candidates = useMemo(() => memberCandidates(peers, queueSummary), [peers, queueSummary]);

  // A pointer press becomes a drag only after DRAG_ACTIVATION is met, which leaves ordinary clicks
  // to the agent cards. The keyboard sensor moves from one sortable position to the next instead
  // of by a fixed distance.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: DRAG_ACTIVATION }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Agents are identified by Location, which reads poorly aloud, so the announcement looks up the
  // member and speaks its display name. If the member has left the grid during the drag, the key
  // itself is spoken. The memo follows grid.members because the lookup closes over that list.
  const accessibility = useMemo(
    () =>
      dragAnnouncements('agente', (key) => {
        const member = grid.members.find((m) => String(m.Location) === key);
        return member === undefined ? key : memberDisplayName(member, memberExtension(member));
      }),
    [grid.members],
  );

  const onDragOver = ({ over }: DragOverEvent) =>
    setTargetMember(over === null ? null : String(over.id));
  // The highlight goes first, whatever the outcome. Dropping outside the grid or back on the same
  // agent sends nothing; otherwise the dragged key and the key it was dropped on go to reorder.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    setTargetMember(null);
    if (over !== null && over.id !== active.id) grid.reorder(String(active.id), String(over.id));
  };

  // The drag listeners sit on the whole card, but the attributes and activator ref belong to the
  // handle, which gives keyboard users one focusable place to start. The add button stops its
  // pointer-down so that pressing it does not begin a card drag. The dialog is rendered beside the
  // card, not inside it, because React events bubble through the component tree and presses in the
  // dialog would otherwise reach those listeners. CSS.Translate leaves out scaling, so a card
  // keeps its size while it moves among cards of other heights.
  return (
    <>
      <div
        role="group"
        ref={setNodeRef}
        {...ownListeners(listeners)}
        data-queue-card={id}
        aria-label={`Fila ${id}`}
        style={{ transform: CSS.Translate.toString(transform), transition }}
        className={cn(
          'relative flex touch-none rounded-xl border border-line bg-surface shadow-sm',
          isDragging && 'opacity-0',
          isOver && 'ring-2 ring-blue-500',
        )}
      >
        <button
          type="button"
          ref={setActivatorNodeRef}
          {...attributes}
          aria-label={`Mover fila ${id}`}
          className={cn(
            'flex w-5 shrink-0 cursor-grab items-center justify-center rounded-l-xl bg-raised text-muted',
            'outline-none focus-visible:ring-2 focus-visible:ring-accent',
          )}
        >
          <GripVertical aria-hidden="true" className="size-4" />
        </button>
        <div className="flex min-w-0 flex-1 flex-col gap-2 p-3">
          <ContextMenu.Root modal={false}>
            <ContextMenu.Trigger asChild>
              <header className="flex items-center gap-2">
                <Users aria-hidden="true" className="size-4 shrink-0 text-blue-500" />
                <h4 className="min-w-0 flex-1 truncate text-sm font-semibold text-ink">{id}</h4>
                <button
                  type="button"
                  aria-label={`Adicionar membro à fila ${id}`}
                  onPointerDown={(event) => event.stopPropagation()}
                  onClick={() => setDialogOpen(true)}
                  className="inline-flex size-7 items-center justify-center rounded-md border border-line text-ink hover:bg-raised focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
                >
                  <Plus aria-hidden="true" className="size-4" />
                </button>
              </header>
            </ContextMenu.Trigger>
            <ContextMenu.Portal>
              <ContextMenu.Content className={menuContentClass}>
                <ContextMenu.Item className={menuItemClass} onSelect={() => setDialogOpen(true)}>
                  <Phone aria-hidden="true" className="size-4" />
                  Adicionar Ramal
                </ContextMenu.Item>
              </ContextMenu.Content>
            </ContextMenu.Portal>
          </ContextMenu.Root>
          <DndContext
            sensors={sensors}
            collisionDetection={closestCenter}
            onDragOver={onDragOver}
            onDragEnd={onDragEnd}
            onDragCancel={() => setTargetMember(null)}
            accessibility={accessibility}
          >
            <SortableContext items={[...grid.keys]} strategy={rectSortingStrategy}>
              <div
                data-member-grid
                aria-busy={grid.pending}
                className={cn(
                  'grid grid-cols-2 gap-2 sm:grid-cols-3 md:grid-cols-4 lg:grid-cols-5 xl:grid-cols-6 2xl:grid-cols-8',
                  grid.pending && 'opacity-80',
                )}
              >
                {grid.members.map((member) => {
                  // One string acts as React key, sortable id and the value compared with
                  // targetMember and openMenu. It must match the entries of grid.keys, since
                  // dnd-kit finds items by id, and be distinct within the queue.
                  const key = String(member.Location);
                  return (
                    <AgentCardPhone
                      key={key}
                      id={key}
                      queueMember={member}
                      peer={liveExtensionOf(member, env.livePeers)}
                      isOver={targetMember === key}
                      isOpen={openMenu === key}
                      onContextMenuOpen={() => setOpenMenu(key)}
                      onContextMenuClose={() => setOpenMenu((open) => (open === key ? null : open))}
                    />
                  );
                })}
              </div>
            </SortableContext>
          </DndContext>
        </div>
        {isOver && !isDragging && (
          <div
            aria-hidden="true"
            className="pointer-events-none absolute inset-0 flex items-center justify-center rounded-xl border-2 border-dashed border-blue-500 bg-blue-500/10 text-sm font-semibold text-blue-600 dark:text-blue-300"
          >
            Soltar aqui
          </div>
        )}
      </div>
      <ModalMemberQueueAdd
        open={dialogOpen}
        peers={candidates}
        queue={id}
        handleDialog={setDialogOpen}
        form={form}
        onFormChange={setForm}
        hasSocketClient={env.hasSocketClient}
        send={env.addMember}
      />
    </>
  );
}
