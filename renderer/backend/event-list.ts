/**
 * A store list fed by two channels that carry no common order: whole answers of REST loads and
 * single events of the socket. A load's answer may describe the back end as it was before
 * events that already reached the page, so taking it as it comes would undo them.
 *
 * Here every load notes when it began. Its answer is dropped when a load begun later has already
 * been applied; otherwise it becomes the list, and the events that arrived since that load began
 * are applied again on top of it (each change is a set-to-value, so applying one twice does no
 * harm). Events are kept only while a load is in flight, and at most `MAX_JOURNAL` of them: a
 * load that is still out when the journal is full is abandoned (its answer dropped, the list kept
 * as the events made it) rather than letting the journal grow without end.
 */
export const MAX_JOURNAL = 5000;

export type Change<T> = (list: readonly T[]) => readonly T[];

export class EventList<T> {
  private list: readonly T[] = [];
  private seq = 0;
  private readonly inFlight = new Set<number>();
  private journal: Array<{ readonly seq: number; readonly change: Change<T> }> = [];
  private appliedFrom = 0;

  get value(): readonly T[] {
    return this.list;
  }

  /** Applies an event's change; true when the list changed. */
  applyEvent(change: Change<T>): boolean {
    this.seq += 1;
    if (this.inFlight.size > 0) {
      if (this.journal.length >= MAX_JOURNAL) this.abandonLoads();
      else this.journal.push({ seq: this.seq, change });
    }
    return this.set(change(this.list));
  }

  /** Notes that a load began; its mark goes to `finishLoad`. */
  beginLoad(): number {
    this.seq += 1;
    this.inFlight.add(this.seq);
    return this.seq;
  }

  /**
   * The load begun at `mark` has ended: with `answer` (a change from the current list to the
   * answer's), or without one when it failed. True when the list changed.
   */
  finishLoad(mark: number, answer: Change<T> | null): boolean {
    if (!this.inFlight.delete(mark)) return false;
    let changed = false;
    if (answer !== null && mark > this.appliedFrom) {
      let next = answer(this.list);
      for (const entry of this.journal) if (entry.seq > mark) next = entry.change(next);
      this.appliedFrom = mark;
      changed = this.set(next);
    }
    const oldest = Math.min(...this.inFlight);
    this.journal = this.inFlight.size === 0 ? [] : this.journal.filter((e) => e.seq > oldest);
    return changed;
  }

  /** Whether a load is out now. */
  get loading(): boolean {
    return this.inFlight.size > 0;
  }

  /** Drops the loads in flight and their journal; the list stays as the events left it. */
  private abandonLoads(): void {
    this.inFlight.clear();
    this.journal = [];
    this.appliedFrom = this.seq;
  }

  /** Empties the list; answers of loads begun before are dropped. */
  clear(): boolean {
    this.inFlight.clear();
    this.journal = [];
    this.appliedFrom = this.seq;
    return this.set([]);
  }

  private set(next: readonly T[]): boolean {
    if (next === this.list) return false;
    this.list = next;
    return true;
  }
}
