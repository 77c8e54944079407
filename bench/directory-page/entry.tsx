/**
 * The directory's adaptive view on a plain page, with the application's styles, for the
 * Chromium benchmark: `?size=N&theme=light|dark&mode=list`. The page exposes `window.bench`,
 * through which the runner pushes device-state events and reads its marks.
 */
import '../../renderer/app/app.css';

import { useState } from 'react';
import { createRoot } from 'react-dom/client';

import type { PjsipPeer } from '../../renderer/backend/stores';
import { AdaptivePeerView } from '../../renderer/directory/AdaptivePeerView';
import { PeerCardContext } from '../../renderer/directory/PeerCard';
import { company, STATES } from '../directory-company';

declare global {
  interface Window {
    bench: {
      ready: Promise<number>;
      /** Applies one device-state event: a new list with one new record. */
      event(index: number): void;
      readonly size: number;
    };
  }
}

const params = new URLSearchParams(location.search);
const size = Number(params.get('size') ?? '10000');
// The bar reads its saved sorting at mount; "status" is its default.
localStorage.setItem(
  'peer-filter-sorting',
  JSON.stringify({ sortBy: params.get('sort') ?? 'status', sortDirection: 'asc' }),
);
document.documentElement.classList.add(params.get('theme') === 'light' ? 'light' : 'dark');

let list: PjsipPeer[] = company(size);
let push: (next: PjsipPeer[]) => void = () => undefined;

function Page() {
  const [peers, setPeers] = useState(list);
  push = setPeers;
  return (
    <PeerCardContext.Provider value={{ registered: true, ownName: '1000' }}>
      <section className="flex h-full min-h-0 flex-col gap-3 bg-surface p-4">
        <h2 className="text-base font-semibold text-ink">Lista de Ramais</h2>
        <AdaptivePeerView peers={peers} className="min-h-0 flex-1" />
      </section>
    </PeerCardContext.Provider>
  );
}

const start = performance.now();
let painted: (at: number) => void = () => undefined;
const ready = new Promise<number>((resolve) => (painted = resolve));

createRoot(document.getElementById('root')!).render(<Page />);
// The first frame that holds cards: polled each frame, then one task after that frame.
function waitForCards() {
  if (document.querySelector('[data-peer-card], [data-peer-row]') === null) {
    requestAnimationFrame(waitForCards);
    return;
  }
  requestAnimationFrame(() => setTimeout(() => painted(performance.now() - start), 0));
}
requestAnimationFrame(waitForCards);

window.bench = {
  ready,
  size,
  event(index: number) {
    const next = list.slice();
    const old = list[index]!;
    next[index] = {
      ...old,
      call_status: STATES[(STATES.indexOf(String(old.call_status)) + 1) % STATES.length],
    };
    list = next;
    push(list);
  },
};
