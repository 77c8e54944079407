import type { NoticeEvent, NoticeListener } from '../transport';

/** Notice listeners by channel; a remover removes exactly its own registration. */
export class ListenerTable {
  private readonly byChannel = new Map<string, Set<{ fn: NoticeListener }>>();

  add(channel: string, fn: NoticeListener): () => void {
    let set = this.byChannel.get(channel);
    if (set === undefined) {
      set = new Set();
      this.byChannel.set(channel, set);
    }
    // A wrapper per registration, so the same function added twice is removed once.
    const entry = { fn };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  removeAll(channel: string): void {
    this.byChannel.delete(channel);
  }

  emit(channel: string, args: readonly unknown[]): void {
    const set = this.byChannel.get(channel);
    if (set === undefined) return;
    const event: NoticeEvent = { channel };
    for (const entry of [...set]) {
      // One removed by an earlier listener of this same notice is not called, as in the DOM.
      if (this.byChannel.get(channel)?.has(entry) !== true) continue;
      try {
        entry.fn(event, ...args);
      } catch (error) {
        console.error(`[Bridge] listener of ${channel} failed`, error);
      }
    }
  }
}
