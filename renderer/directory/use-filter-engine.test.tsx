// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';

import type { PjsipPeer } from '../backend/stores';

import { COMPANY } from './fixtures';
import { useFilterEngine, type FilterEngineView } from './use-filter-engine';

// The trees are unmounted while the fake clock is still installed, so a timer cleared by an
// unmount is cleared on the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('draws the new list in the same render and the typed query once its delay runs out', () => {
  vi.useFakeTimers();
  let view: FilterEngineView | undefined;
  function Names({ peers }: { readonly peers: readonly PjsipPeer[] }) {
    view = useFilterEngine(peers);
    return <output>{view.filteredPeers.map((p) => String(p.name)).join(',')}</output>;
  }
  const { rerender, unmount } = render(<Names peers={COMPANY.slice(0, 3)} />);
  expect(screen.getByRole('status').textContent).toBe('1000,200,2001');
  // No timer is advanced here: the shorter list has to show straight after the rerender.
  rerender(<Names peers={COMPANY.slice(0, 2)} />);
  expect(screen.getByRole('status').textContent).toBe('1000,200');
  act(() => view!.setSearchQuery('200'));
  // The query is already set, but the output stays unfiltered until the 150 ms below have passed.
  expect(screen.getByRole('status').textContent).toBe('1000,200');
  act(() => vi.advanceTimersByTime(150));
  expect(screen.getByRole('status').textContent).toBe('200');
  // Starts a second search and leaves it waiting, so that the unmount has a timer to cancel.
  act(() => view!.setSearchQuery('1000'));
  unmount();
  // The pending search ends with the component.
  expect(vi.getTimerCount()).toBe(0);
});
